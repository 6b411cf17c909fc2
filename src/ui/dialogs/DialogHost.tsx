/*
 * Subscribes to the dialog queue and draws its current dialog as a modal card over a dimmed page.
 * The host keeps no dialog state of its own: every way out, be it a button, a tap outside, the
 * system back action or Escape, reports to the queue with the dialog's id. The queue then notifies
 * the host, which draws the next dialog or nothing.
 */
import { useMemo, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { DialogButton } from '../../device';
import { t } from '../../strings';
import { dialogName } from '../components';
import { useTheme, type Theme } from '../theme';
import { useEscape } from './escape';
import { cancelDialog, closeDialog, currentDialog, subscribe } from './queue';

/** Draws the dialog the dialogs port holds; mounted once at the root. */
export function DialogHost() {
  // React compares snapshots by identity, so `currentDialog` must return the same object until the
  // queue changes, or rendering would loop. The snapshot is also read on the first render, which
  // picks up a dialog requested before the host was mounted.
  const dialog = useSyncExternalStore(subscribe, currentDialog, currentDialog);
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Escape as the system back action, also while the dialog fades in
  useEscape(dialog !== null, () => {
    if (dialog) cancelDialog(dialog.id);
  });
  if (!dialog) return null;

  // more than two choices do not fit side by side on a phone: they stack
  const stacked = dialog.buttons.length > 2;
  // A button without a style, or with any other one, gets the default colour.
  const labelStyle = (button: DialogButton) =>
    button.style === 'destructive'
      ? styles.destructive
      : button.style === 'cancel'
        ? styles.cancel
        : styles.default;

  // Back cancels whatever `cancelable` says, while the backdrop takes a tap only when it is true.
  // The backdrop comes before the card so that the card lies on top of it and keeps its own
  // touches. Button keys include the index, so two buttons with the same text do not clash.
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => cancelDialog(dialog.id)}
      {...dialogName(dialog.title)}
    >
      <View style={styles.overlay}>
        <Pressable
          testID="dialog-backdrop"
          style={StyleSheet.absoluteFill}
          accessible={dialog.cancelable}
          accessibilityRole={dialog.cancelable ? 'button' : undefined}
          accessibilityLabel={t('close')}
          // keyboard focus starts on the buttons, not on the dimmed page around them
          focusable={false}
          onPress={dialog.cancelable ? () => cancelDialog(dialog.id) : undefined}
        />
        <View style={styles.card} accessibilityRole="alert" accessibilityViewIsModal>
          <Text style={styles.title}>{dialog.title}</Text>
          {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
          <View style={stacked ? styles.column : styles.row}>
            {dialog.buttons.map((button, i) => (
              <Pressable
                key={`${i}-${button.text}`}
                accessibilityRole="button"
                onPress={() => closeDialog(dialog.id, button)}
                style={({ pressed }) => [
                  stacked ? styles.stackedButton : styles.button,
                  pressed && styles.pressed,
                ]}
              >
                <Text style={[styles.label, labelStyle(button)]}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card fills the width inside the overlay's padding on a phone and stops at 400 on wider
 * screens. `flexWrap` moves a button to a second line when two long labels do not fit. The
 * button's own label style is applied after `label`, so the cancel weight of 600 replaces the
 * shared 700.
 */
function makeStyles({ colors, spacing, radius, shadow, typography }: Theme) {
  return StyleSheet.create({
    overlay: {
      flex: 1,
      backgroundColor: colors.overlay,
      alignItems: 'center',
      justifyContent: 'center',
      padding: spacing.lg,
    },
    card: {
      width: '100%',
      maxWidth: 400,
      backgroundColor: colors.card,
      borderRadius: radius.lg,
      paddingTop: spacing.lg,
      paddingHorizontal: spacing.lg,
      paddingBottom: spacing.sm,
      ...shadow.card,
    },
    title: { ...typography.title, marginBottom: spacing.sm },
    message: { fontSize: 15, lineHeight: 21, color: colors.textSecondary, marginBottom: spacing.sm },
    row: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: spacing.sm },
    column: { marginTop: spacing.sm },
    button: {
      paddingVertical: spacing.sm + 4,
      paddingHorizontal: spacing.md,
      borderRadius: radius.sm,
      marginLeft: spacing.xs,
    },
    stackedButton: {
      paddingVertical: spacing.sm + 6,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: colors.border,
    },
    pressed: { backgroundColor: colors.primarySoft },
    label: { fontSize: 16, fontWeight: 700, textAlign: 'center' },
    default: { color: colors.primary },
    cancel: { color: colors.textSecondary, fontWeight: 600 },
    destructive: { color: colors.delete },
  });
}
