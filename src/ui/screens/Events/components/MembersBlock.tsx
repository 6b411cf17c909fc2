/*
 * Loads the members of one event when shown and draws a row for each, with a spinner until the
 * first answer or failure. Removing a member, changing the code and stopping the sharing each pass
 * through a confirming dialog before any request is sent. A removal reads the list again, while
 * the other two report to the parent through callbacks. Failed actions open a dialog; failed loads
 * put their message inside the block.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { dialogs, haptics } from '../../../../device';
import { t } from '../../../../strings';
import {
  loadMembers,
  NOT_OFFERED,
  removeMember,
  rotateInviteCode,
  stopSharing,
  type MemberRecord,
} from '../../../../sync';
import { useTheme, type Theme } from '../../../theme';
import { longDate } from '../../Backup/longDate';
import { entryDay } from '../../History/sentence';

type Props = {
  /**
   * Names the event in every request here; a different value makes the effect load again.
   */
  evid: number;
  /** the event has a new invite code */
  onCodeChanged: (code: string) => void;
  /** sharing stopped: the event is an ordinary one of this device now */
  onStopped: () => void;
};

/**
 * Goes by way of `entryDay`, since `longDate` is given a day and not the full timestamp. It needs
 * a value, so the row tests `seen_at` before calling it.
 */
const longDateOf = (at: string) => longDate(entryDay(at));

/**
 * Anything may be thrown, so the cast and the `?.` let null, or an error without a `code`, fall
 * through to the general message. Only `NOT_OFFERED` gets its own wording.
 */
const failure = (err: unknown) =>
  t((err as { code?: unknown } | null)?.code === NOT_OFFERED ? 'notOffered' : 'manageError');

const showFailure = (err: unknown) => dialogs().show(t('error'), failure(err));

/**
 * Makes the same choice as `failure`, but the fallback speaks of loading the members, and the text
 * is drawn in the block rather than in a dialog.
 */
const loadProblem = (err: unknown) =>
  t((err as { code?: unknown } | null)?.code === NOT_OFFERED ? 'notOffered' : 'membersError');

/** The owner's members, each removable, and the event's new code and stop-sharing controls. */
export function MembersBlock({ evid, onCodeChanged, onStopped }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Null means no list has arrived yet, whereas an empty array is a loaded list without rows. The
  // spinner shows only while both this and `problem` are null, so a failed first load ends it too.
  const [members, setMembers] = useState<MemberRecord[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  // Handles its own failure, so it can be chained after a removal without a rejection escaping.
  // When the read fails, the rows already on screen stay and the message appears above them.
  const reload = useCallback(async () => {
    try {
      const list = await loadMembers(evid);
      setMembers(list);
      // Cleared only after a successful read, so an earlier message stays until there is a list to
      // replace it.
      setProblem(null);
    } catch (err) {
      setProblem(loadProblem(err));
    }
  }, [evid]);

  // The `alive` flag belongs to one run of the effect: an answer arriving after unmounting, or
  // after `evid` changed, is dropped and cannot overwrite the newer event's members.
  useEffect(() => {
    let alive = true;
    loadMembers(evid).then(
      (list) => alive && setMembers(list),
      (err: unknown) => alive && setProblem(loadProblem(err)),
    );
    return () => {
      alive = false;
    };
  }, [evid]);

  // Falls back only for null or undefined; the same text serves the row, the dialog and the
  // accessibility label.
  const nameOf = (m: MemberRecord) => m.name ?? t('memberNotChosen');

  const confirmRemove = (m: MemberRecord) => {
    haptics().impact();
    dialogs().show(t('removeMemberTitle'), t('removeMemberMsg', { name: nameOf(m) }), [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('removeMember'),
        style: 'destructive',
        // `showFailure` is the second argument of `then`, so it hears only a failed removal; the
        // reload that follows success reports its own trouble through `problem`.
        onPress: () => void removeMember(evid, m.id).then(reload, showFailure),
      },
    ]);
  };

  const confirmRotate = () => {
    haptics().impact();
    dialogs().show(t('newInviteCode'), t('newInviteCodeMsg'), [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('newInviteCode'),
        onPress: () =>
          void rotateInviteCode(evid).then(({ code }) => {
            // The parent gets the code before the dialog opens, so what it draws from that code
            // can already be updating behind the message.
            onCodeChanged(code);
            dialogs().show(t('newInviteCode'), t('newInviteCodeDone', { code }));
          }, showFailure),
      },
    ]);
  };

  const confirmStop = () => {
    haptics().impact();
    dialogs().show(t('stopSharing'), t('stopSharingMsg'), [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('stopSharing'),
        style: 'destructive',
        // `onStopped` runs only once the request has succeeded; after a failure the parent is not
        // told and the block stays as it was.
        onPress: () => void stopSharing(evid).then(onStopped, showFailure),
      },
    ]);
  };

  return (
    <View style={styles.block} testID="members-block">
      <Text style={styles.heading}>{t('membersHeading')}</Text>
      {members === null && problem === null ? <ActivityIndicator color={theme.colors.primary} /> : null}
      {problem ? <Text style={styles.hint}>{problem}</Text> : null}
      {(members ?? []).map((m) => (
        <View key={m.id} style={styles.member} testID="member-row">
          <View style={styles.memberText}>
            <Text style={styles.name}>{m.you ? `${nameOf(m)} · ${t('memberYou')}` : nameOf(m)}</Text>
            <Text style={styles.hint}>{t('memberJoined', { date: longDateOf(m.joined_at) })}</Text>
            <Text style={styles.hint}>
              {m.seen_at ? t('memberSeen', { date: longDateOf(m.seen_at) }) : t('memberNotSeen')}
            </Text>
          </View>
          {m.role === 'guest' ? (
            <Pressable
              onPress={() => confirmRemove(m)}
              accessibilityRole="button"
              accessibilityLabel={`${t('removeMember')} ${nameOf(m)}`}
              hitSlop={8}
              style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
            >
              <Text style={styles.removeText}>{t('removeMember')}</Text>
            </Pressable>
          ) : null}
        </View>
      ))}
      <View style={styles.actions}>
        <Pressable
          onPress={confirmRotate}
          accessibilityRole="button"
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        >
          <Text style={styles.actionText}>{t('newInviteCode')}</Text>
        </Pressable>
        <Pressable
          onPress={confirmStop}
          accessibilityRole="button"
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        >
          <Text style={[styles.actionText, styles.danger]}>{t('stopSharing')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

function makeStyles({ colors, spacing, radius, typography }: Theme) {
  return StyleSheet.create({
    block: {
      marginTop: spacing.md,
      padding: spacing.md,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.bg,
      gap: spacing.sm,
    },
    heading: { ...typography.body, fontWeight: 700 },
    member: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
    memberText: { flex: 1 },
    name: { fontSize: 15, fontWeight: 600, color: colors.text },
    hint: { ...typography.caption, marginTop: 2 },
    remove: { paddingVertical: spacing.xs, paddingHorizontal: spacing.sm },
    removeText: { color: colors.danger, fontWeight: 700 },
    pressed: { opacity: 0.7 },
    actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md, marginTop: spacing.sm },
    action: { paddingVertical: spacing.xs },
    actionText: { color: colors.primary, fontWeight: 700 },
    danger: { color: colors.danger },
  });
}
