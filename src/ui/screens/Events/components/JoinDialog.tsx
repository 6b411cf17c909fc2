/*
 * Draws one of three steps of joining an event, chosen by the preview alone. Without a preview it
 * asks for the invite code and offers the lookup. A preview with a key id leads to the key step,
 * and one without it lists the participants to pick from. Code, key text, preview and busy flag
 * belong to the parent, so moving between steps means the parent changing the preview after
 * onLookUp. Both later steps end in onJoin, with a participant's uuid or null.
 */
import { useMemo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Preview } from '../../../../sync';
import { t } from '../../../../strings';
import { DialogCard, TextField } from '../../../components';
import { useTheme, type Theme } from '../../../theme';
import { CODE_LENGTH } from '../inviteCode';
import { DialogButtons } from './DialogButtons';

type Props = {
  visible: boolean;
  /**
   * Shown as it is given and measured as it is given, so any tidying of typed text has to happen
   * in the parent's onCodeChange.
   */
  code: string;
  onCodeChange: (typed: string) => void;
  /**
   * Null until a lookup has succeeded. Setting it back to null returns the dialog to the code
   * field.
   */
  preview: Preview | null;
  /**
   * True while the parent is looking up or joining. It blocks the buttons that start either, so
   * one press cannot be followed by a second request, and puts a spinner on the main button of the
   * step.
   */
  busy: boolean;
  /**
   * Called from the button and from the keyboard's "go" key, under the same condition.
   */
  onLookUp: () => void;
  /** with the chosen participant's uuid, or null to choose later */
  onJoin: (personUuid: string | null) => void;
  /**
   * The step with the participants has no Cancel button, so leaving it without joining depends on
   * the closing that DialogCard offers.
   */
  onClose: () => void;
  /** A private event's key came with the link that opened the dialog. */
  keyFromLink?: boolean;
  /**
   * Matters when the key did not come with the link. Text of spaces alone counts as empty and
   * keeps the join button disabled; otherwise the text is not checked here.
   */
  keyText?: string;
  /**
   * May be left out where the key comes with the link, as the field is not drawn then. If the
   * field is drawn without it, typing goes to an empty function and keyText stays as it was.
   */
  onKeyChange?: (typed: string) => void;
};

/** Joining a shared event: the invite code first, then who one is among its participants. */
export function JoinDialog({
  visible,
  code,
  onCodeChange,
  preview,
  busy,
  onLookUp,
  onJoin,
  onClose,
  keyFromLink = false,
  keyText = '',
  onKeyChange,
}: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // The code must have exactly the full length, neither shorter nor longer, and no request may be
  // running. The keyboard's "go" key is tied to this as well, since it would otherwise get past
  // the disabled button.
  const canLookUp = !busy && code.length === CODE_LENGTH;

  return (
    <DialogCard visible={visible} title={t('joinTitle')} onClose={onClose} testID="join-dialog">
      {preview?.keyId ? (
        // a private event's name and people are sealed: they are read once it is joined with its key
        <View>
          <Text style={theme.typography.title}>{t('privateBadge')}</Text>
          {keyFromLink ? null : (
            <>
              <Text style={styles.question}>{t('joinKeyLabel')}</Text>
              <TextField
                label={t('joinKeyLabel')}
                value={keyText}
                onChangeText={onKeyChange ?? (() => undefined)}
                placeholder={t('joinKeyPlaceholder')}
                autoCapitalize="characters"
                autoCorrect={false}
                autoComplete="off"
                spellCheck={false}
                multiline
                testID="join-key"
              />
            </>
          )}
          <DialogButtons
            onCancel={onClose}
            submitLabel={t('joinWithKey')}
            onSubmit={() => onJoin(null)}
            disabled={busy || (!keyFromLink && keyText.trim() === '')}
            busy={busy}
          />
        </View>
      ) : preview ? (
        <View>
          <Text style={theme.typography.title} numberOfLines={2}>
            {preview.event.name}
          </Text>
          <Text style={styles.question}>{t('whoAreYou')}</Text>
          {preview.people.map((person) => {
            // A participant someone has already claimed cannot be picked, and while a request runs
            // nobody can. The two look different: a claimed row is dashed with a faded name and a
            // note, while a busy one keeps its look and the spinner shows on the "later" button
            // beneath.
            const off = busy || person.claimed;
            return (
              <Pressable
                key={person.uuid}
                onPress={() => onJoin(person.uuid)}
                disabled={off}
                accessibilityRole="button"
                accessibilityState={{ disabled: off }}
                style={({ pressed }) => [
                  styles.person,
                  person.claimed && styles.takenRow,
                  pressed && styles.pressed,
                ]}
              >
                <Text style={[styles.personName, person.claimed && styles.taken]} numberOfLines={1}>
                  {person.name}
                </Text>
                {/* the word stays readable on the dimmed row: it says why the row cannot be pressed */}
                {person.claimed ? <Text style={styles.takenText}>{t('alreadyTaken')}</Text> : null}
              </Pressable>
            );
          })}
          <Pressable
            onPress={() => onJoin(null)}
            disabled={busy}
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
            style={({ pressed }) => [styles.later, busy && styles.taken, pressed && styles.pressed]}
          >
            {busy ? (
              <ActivityIndicator color={theme.colors.primary} />
            ) : (
              <Text style={styles.laterText}>{t('identityLater')}</Text>
            )}
          </Pressable>
        </View>
      ) : (
        <View>
          <Text style={styles.label}>{t('inviteCode')}</Text>
          <TextField
            label={t('inviteCode')}
            value={code}
            onChangeText={onCodeChange}
            placeholder={t('inviteCodePlaceholder')}
            autoCapitalize="characters"
            autoCorrect={false}
            autoComplete="off"
            spellCheck={false}
            returnKeyType="go"
            onSubmitEditing={canLookUp ? onLookUp : undefined}
            style={styles.code}
          />
          <DialogButtons
            onCancel={onClose}
            submitLabel={t('joinByCode')}
            onSubmit={onLookUp}
            disabled={!canLookUp}
            busy={busy}
          />
        </View>
      )}
    </DialogCard>
  );
}

/**
 * The "taken" fade goes on the name and not on the whole row, because opacity on the row would
 * fade the note along with it. The "later" button borrows the same fade while busy, and its
 * minimum height of 48 keeps it from shrinking when the spinner replaces the text.
 */
function makeStyles({ colors, spacing, radius, typography }: Theme) {
  return StyleSheet.create({
    label: { ...typography.caption, fontWeight: 700, marginBottom: spacing.sm },
    code: {
      fontSize: 24,
      fontWeight: 800,
      letterSpacing: 4,
      textAlign: 'center',
      paddingVertical: spacing.md,
    },
    question: { ...typography.caption, marginTop: spacing.sm, marginBottom: spacing.md },
    person: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      paddingVertical: spacing.sm + 6,
      paddingHorizontal: spacing.md,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.bg,
      marginBottom: spacing.sm,
    },
    personName: { ...typography.body, flex: 1 },
    takenRow: { borderStyle: 'dashed' },
    taken: { opacity: 0.45 },
    takenText: { ...typography.caption, fontWeight: 700 },
    later: {
      alignItems: 'center',
      justifyContent: 'center',
      paddingVertical: spacing.md,
      marginTop: spacing.xs,
      minHeight: 48,
    },
    laterText: { fontSize: 15, fontWeight: 700, color: colors.primary },
    pressed: { opacity: 0.7 },
  });
}
