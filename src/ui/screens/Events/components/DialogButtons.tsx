import { useMemo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '../../../../strings';
import { GradientButton } from '../../../components';
import { useTheme, type Theme } from '../../../theme';

type Props = {
  onCancel: () => void;
  submitLabel: string;
  onSubmit: () => void;
  /** dimmed and deaf to presses */
  disabled?: boolean;
  /** a spinner in place of the submit label */
  busy?: boolean;
};

/** "Cancel" and the dialog's gradient submit button, side by side at its foot. */
export function DialogButtons({ onCancel, submitLabel, onSubmit, disabled = false, busy = false }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <View style={styles.buttons}>
      <Pressable
        onPress={onCancel}
        accessibilityRole="button"
        style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
      >
        <Text style={styles.cancelText} numberOfLines={2}>
          {t('cancel')}
        </Text>
      </Pressable>
      <GradientButton
        onPress={onSubmit}
        disabled={disabled}
        accessibilityLabel={submitLabel}
        style={styles.submit}
        contentStyle={styles.submitFace}
      >
        {busy ? (
          <ActivityIndicator color={theme.colors.textOnPrimary} />
        ) : (
          <Text style={styles.submitText} numberOfLines={2}>
            {submitLabel}
          </Text>
        )}
      </GradientButton>
    </View>
  );
}

function makeStyles({ colors, spacing, radius, typography }: Theme) {
  return StyleSheet.create({
    buttons: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.lg },
    cancel: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: radius.md,
      paddingVertical: spacing.sm + 6,
      paddingHorizontal: spacing.sm,
      minHeight: 48,
      backgroundColor: colors.bg,
    },
    cancelText: { fontSize: 16, fontWeight: 600, color: colors.textSecondary, textAlign: 'center' },
    // the wider of the two: a long label ("Join with invite code") still fits on one or two lines
    submit: { flex: 1.6 },
    submitFace: { paddingVertical: spacing.sm + 6, paddingHorizontal: spacing.sm, minHeight: 48 },
    submitText: { ...typography.button, textAlign: 'center' },
    pressed: { opacity: 0.7 },
  });
}
