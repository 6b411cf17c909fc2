/*
 * Reads how one event is shared from the local events table and shows either the ways to start
 * sharing or the invitation that already exists. Opening the sheet loads a standing into state,
 * and everything drawn below follows from it and from the link derived from it. The actions follow
 * one path: call the sync layer, read the standing again, then hand the new link to the device's
 * share sheet. A busy flag spans the start and make-private actions and disables their buttons,
 * while a separate flag in the loading effect drops answers that arrive after the sheet has
 * closed.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { dialogs, haptics, shareSheet } from '../../../device';
import { getDb } from '../../../store';
import { t } from '../../../strings';
import {
  makePrivate,
  privateShareOf,
  shareEvent,
  shareLink,
  sharePrivately,
  SyncError,
  type PrivateShare,
} from '../../../sync';
import { useTheme, type Theme } from '../../theme';
import { MembersBlock } from '../Events/components/MembersBlock';
import { SlideUpSheet } from '../Persons/components';

type Props = { eventId: number; eventName: string; visible: boolean; onClose: () => void };

/**
 * What the sheet knows of the event's sharing. A non-null sealed marks a private share and brings
 * its own link and key words; code is the column from the event's row and may be null.
 */
type Standing = { shared: boolean; owner: boolean; code: string | null; sealed: PrivateShare | null };

/**
 * Combines the event's row with its private share, passing the same database handle on to the
 * second lookup. It rejects when either read fails, so callers decide what a failure means.
 */
async function standingOf(eventId: number): Promise<Standing> {
  const db = await getDb();
  const row = await db.first<{ shared: number; is_owner: number; code: string | null }>(
    'SELECT shared, is_owner, code FROM events WHERE evid = ?',
    [eventId],
  );
  // The flags are stored as numbers, so only an exact 1 counts as true. An event without a row
  // comes out as not shared, not owned and without a code, because undefined is never equal to 1.
  return {
    shared: row?.shared === 1,
    owner: row?.is_owner === 1,
    code: row?.code ?? null,
    sealed: await privateShareOf(eventId, db),
  };
}

/**
 * A private share the sync layer reports as NOT_OFFERED gets its own explanation; every other
 * error, including one that is no SyncError, gets the message of the action that failed.
 */
const privateFailure = (err: unknown, fallback: 'shareError' | 'makePrivateError') =>
  t(err instanceof SyncError && err.code === 'NOT_OFFERED' ? 'privateNotOffered' : fallback);

/**
 * Everything of sharing in one place, from the event's own screens: for an event not shared yet,
 * sharing it; then its invite code and link with a button that sends the invitation, and for the
 * owner the members, a new code and stopping.
 */
export function ShareSheet({ eventId, eventName, visible, onClose }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Null until a read has succeeded, which is what the spinner goes by. Reopening the sheet keeps
  // the previous standing on screen until the new read answers.
  const [standing, setStanding] = useState<Standing | null>(null);
  const [busy, setBusy] = useState(false);

  // The re-read after an action. Unlike the effect below it passes a failure on to its caller and
  // leaves the standing as it was.
  const read = useCallback(async () => setStanding(await standingOf(eventId)), [eventId]);

  useEffect(() => {
    if (!visible) return;
    let alive = true;
    // The cleanup clears alive when the sheet closes or moves to another event, so a slow read for
    // event 1 can't overwrite the standing of event 2. A failed read clears the standing instead
    // of leaving one that may belong to another event.
    standingOf(eventId).then(
      (found) => alive && setStanding(found),
      () => alive && setStanding(null),
    );
    return () => {
      alive = false;
    };
  }, [visible, eventId]);

  const send = async (url: string) => {
    haptics().selection();
    await shareSheet().shareText(t('shareMessage', { name: eventName, url }), url);
  };

  // Both ways of sharing resolve to a shareUrl, so only the call and the error text depend on
  // sealed.
  const start = async (sealed: boolean) => {
    if (busy) return;
    setBusy(true);
    try {
      const { shareUrl } = sealed ? await sharePrivately(eventId) : await shareEvent(eventId);
      // Reading before sending puts the code and link on the sheet behind the system's share
      // dialog. Busy stays set until that dialog's promise settles as well.
      await read();
      await send(shareUrl);
    } catch (err) {
      // An error from the read or the send above lands here too, possibly after the event was
      // already shared, so the standing is read again before the message is shown.
      await read();
      dialogs().show(t('error'), sealed ? privateFailure(err, 'shareError') : t('shareError'));
    } finally {
      setBusy(false);
    }
  };

  // the owner's readable event becomes private: a new link, which the members need to go on
  const askMakePrivate = () =>
    dialogs().show(t('makePrivateTitle'), t('makePrivateMsg'), [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('makePrivate'),
        style: 'destructive',
        // Work starts only once the owner confirms. The second handler answers for makePrivate
        // alone: an error from the read or send in the first one doesn't bring up its dialog, yet
        // finally still releases the buttons.
        onPress: () => {
          setBusy(true);
          makePrivate(eventId)
            .then(
              async ({ shareUrl }) => {
                await read();
                await send(shareUrl);
              },
              async (err: unknown) => {
                await read();
                dialogs().show(t('error'), privateFailure(err, 'makePrivateError'));
              },
            )
            .finally(() => setBusy(false));
        },
      },
    ]);

  const sealed = standing?.sealed ?? null;
  // The private share's own link wins over one built from the code, so a private event that also
  // has a code isn't invited to with the plain link. With neither, link is null and the sheet
  // offers the two ways to start, even when the row says shared.
  const link = sealed ? sealed.shareUrl : standing?.code ? shareLink(standing.code) : null;
  // Draws one way to start sharing; sealedChoice decides both what start receives and the test id.
  // A null title leaves out the heading.
  const choice = (title: string | null, explain: string, label: string, sealedChoice: boolean) => (
    <View style={styles.choice}>
      {title ? <Text style={styles.label}>{title}</Text> : null}
      <Text style={styles.note}>{explain}</Text>
      <Pressable
        onPress={() => void start(sealedChoice)}
        accessibilityRole="button"
        disabled={busy}
        testID={sealedChoice ? 'share-private' : 'share-readable'}
        style={({ pressed }) => [styles.button, (pressed || busy) && styles.pressed]}
      >
        <Text style={styles.buttonText}>{label}</Text>
      </Pressable>
    </View>
  );
  return (
    <SlideUpSheet visible={visible} title={t('share')} onClose={onClose} testID="sheet-share">
      <ScrollView contentContainerStyle={styles.content}>
        {standing === null ? <ActivityIndicator color={theme.colors.primary} /> : null}
        {standing && (!standing.shared || !link) ? (
          <>
            <Text style={styles.note}>{t('shareIntro')}</Text>
            {choice(null, t('readableExplain'), t('shareStart'), false)}
            {choice(t('privateTitle'), t('privateExplain'), t('sharePrivateStart'), true)}
          </>
        ) : null}
        {standing?.shared && link ? (
          <>
            <View style={styles.line}>
              <Text style={styles.label}>{t('inviteCodeLabel')}</Text>
              <Text style={styles.code} selectable testID="share-code">
                {standing.code}
              </Text>
            </View>
            <View style={styles.line}>
              <Text style={styles.label}>{t('shareLinkLabel')}</Text>
              <Text style={styles.link} selectable testID="share-link">
                {link}
              </Text>
            </View>
            {sealed ? (
              <View style={styles.line}>
                <Text style={styles.label}>
                  {t('privateBadge')} · {t('keyWordsLabel')}
                </Text>
                <Text style={styles.words} selectable testID="share-words">
                  {sealed.words}
                </Text>
                <Text style={styles.note}>{t('keyWordsNote')}</Text>
              </View>
            ) : null}
            <Pressable
              onPress={() => void send(link)}
              accessibilityRole="button"
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <Text style={styles.buttonText}>{t('shareSend')}</Text>
            </Pressable>
            {standing.owner && !sealed ? (
              <View style={styles.choice}>
                <Text style={styles.label}>{t('privateTitle')}</Text>
                <Text style={styles.note}>{t('makePrivateMsg')}</Text>
                <Pressable
                  onPress={askMakePrivate}
                  accessibilityRole="button"
                  disabled={busy}
                  testID="make-private"
                  style={({ pressed }) => [styles.outline, (pressed || busy) && styles.pressed]}
                >
                  <Text style={styles.outlineText}>{t('makePrivate')}</Text>
                </Pressable>
              </View>
            ) : null}
            {standing.owner ? (
              <MembersBlock
                evid={eventId}
                onCodeChanged={() => void read()}
                onStopped={() => {
                  // The sheet closes without waiting for this read, which refreshes the standing
                  // for the next opening.
                  void read();
                  onClose();
                }}
              />
            ) : (
              <Text style={styles.note}>{t('shareGuestNote')}</Text>
            )}
          </>
        ) : null}
      </ScrollView>
    </SlideUpSheet>
  );
}

function makeStyles({ colors, spacing, radius, typography }: Theme) {
  return StyleSheet.create({
    content: { paddingTop: spacing.md, paddingBottom: spacing.md, gap: spacing.md },
    note: { ...typography.caption },
    line: { gap: spacing.xs },
    label: { ...typography.caption, fontWeight: 700 },
    code: { fontSize: 22, fontWeight: 800, letterSpacing: 3, color: colors.text },
    link: { ...typography.body, color: colors.primary },
    words: { fontSize: 17, fontWeight: 700, letterSpacing: 1, lineHeight: 26, color: colors.text },
    choice: {
      gap: spacing.sm,
      padding: spacing.md,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: colors.border,
    },
    outline: {
      alignItems: 'center',
      paddingVertical: spacing.md - 2,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: colors.primary,
    },
    outlineText: { fontSize: 16, fontWeight: 700, color: colors.primary },
    button: {
      alignItems: 'center',
      paddingVertical: spacing.md - 2,
      borderRadius: radius.md,
      backgroundColor: colors.primaryFill,
    },
    buttonText: { fontSize: 16, fontWeight: 700, color: colors.textOnPrimary },
    pressed: { opacity: 0.7 },
  });
}
