/*
 * Draws the small pieces a form is put together from: a field's label, a sheet's head and its
 * closing pair of buttons. They keep no form state: texts and callbacks come in as props, and a
 * press is simply handed on to the caller. Their looks come from one style factory, fed with the
 * current theme.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '../../../../strings';
import { useTheme, type Theme } from '../../../theme';
import { RoundIconButton } from './RoundIconButton';

/** The small label above a field or a row of chips. */
export function FieldLabel({ children }: { children: string }) {
  const theme = useTheme();
  // Built again only when the theme object changes, not on each keystroke that renders the form
  // anew.
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return <Text style={styles.label}>{children}</Text>;
}

/** A sheet's head: its title and a round close button, with a hairline beneath. */
export function SheetHeader({ title, onClose }: { title: string; onClose: () => void }) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <View style={styles.header}>
      <Text style={styles.title} numberOfLines={2}>
        {title}
      </Text>
      <RoundIconButton icon="close" label={t('close')} onPress={onClose} />
    </View>
  );
}

/** Cancel and the submit button side by side; the submit button is never disabled. */
export function SheetButtons({
  submitLabel,
  onCancel,
  onSubmit,
}: {
  /**
   * Shown as given, so the caller passes it already translated; the cancel text is looked up here.
   */
  submitLabel: string;
  onCancel: () => void;
  /**
   * Runs on every press, also while an earlier submit is still being written, so the caller has to
   * ignore repeats, as `PersonScreen` does with its `busy` ref.
   */
  onSubmit: () => void;
}) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <View style={styles.buttons}>
      <Pressable
        onPress={onCancel}
        accessibilityRole="button"
        style={({ pressed }) => [styles.button, styles.cancel, pressed && styles.pressed]}
      >
        <Text style={styles.cancelText}>{t('cancel')}</Text>
      </Pressable>
      <Pressable
        onPress={onSubmit}
        accessibilityRole="button"
        style={({ pressed }) => [styles.button, styles.submit, pressed && styles.pressed]}
      >
        <Text style={styles.submitText}>{submitLabel}</Text>
      </Pressable>
    </View>
  );
}

/**
 * `flex: 1` on `title` leaves the close button its room and wraps a long title; on `button` it
 * gives both buttons equal widths, whatever the length of their labels.
 */
function makeStyles({ colors, spacing, radius, typography }: Theme) {
  return StyleSheet.create({
    label: { ...typography.caption, fontWeight: 600, marginTop: spacing.md, marginBottom: spacing.sm },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: spacing.sm,
      paddingBottom: spacing.sm + spacing.xs,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.border,
    },
    title: { ...typography.title, flex: 1 },
    buttons: { flexDirection: 'row', gap: spacing.sm + spacing.xs, marginTop: spacing.lg },
    button: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      paddingVertical: spacing.sm + 6,
      borderRadius: radius.md,
    },
    cancel: { backgroundColor: colors.bg, borderWidth: 1, borderColor: colors.border },
    submit: { backgroundColor: colors.primaryFill },
    pressed: { opacity: 0.75 },
    cancelText: { ...typography.body, fontWeight: 700, color: colors.textSecondary },
    submitText: { ...typography.button },
  });
}
