/*
 * Shows a bar when the device reports a waiting build and passes the user's choice back. The
 * report carries a callback that is held in state: Reload runs it, while Later just hides the bar
 * and leaves the callback in place.
 */
import { useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { onUpdateReady } from '../../device';
import { t } from '../../strings';
import { useTheme, type Theme } from '../theme';

/** Says a newer build is ready; it takes over only when the user asks, the page reloading whole. */
export function UpdatePrompt() {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const [apply, setApply] = useState<(() => void) | null>(null);
  const [dismissed, setDismissed] = useState(false);
  // The empty dependency list subscribes once per mount, and what onUpdateReady returns serves as
  // the effect's cleanup.
  useEffect(
    () =>
      onUpdateReady((next) => {
        // React calls a function given to a state setter as an updater. Passing next directly
        // would run the switch at once, without the user's word, and store its result instead.
        setApply(() => next);
        // A later announcement brings the bar back even after Later was pressed.
        setDismissed(false);
      }),
    [],
  );
  if (apply === null || dismissed) return null;
  return (
    <View style={styles.bar} role="status" testID="update-prompt">
      <Text style={styles.text}>{t('updateReady')}</Text>
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" onPress={() => setDismissed(true)} style={styles.button}>
          <Text style={styles.later}>{t('updateLater')}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={apply} style={[styles.button, styles.reload]}>
          <Text style={theme.typography.button}>{t('updateReload')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The text may shrink and the row may wrap, so long translations still fit on narrow screens.
 */
function makeStyles({ colors, spacing, radius, shadow, typography }: Theme) {
  return StyleSheet.create({
    bar: {
      position: 'absolute',
      top: spacing.md,
      alignSelf: 'center',
      maxWidth: 520,
      marginHorizontal: spacing.md,
      flexDirection: 'row',
      flexWrap: 'wrap',
      alignItems: 'center',
      gap: spacing.sm,
      padding: spacing.md - 4,
      borderRadius: radius.md,
      backgroundColor: colors.card,
      borderWidth: 1,
      borderColor: colors.border,
      ...shadow.card,
    },
    text: { ...typography.body, flexShrink: 1 },
    actions: { flexDirection: 'row', gap: spacing.sm, marginLeft: 'auto' },
    button: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm, borderRadius: radius.sm },
    reload: { backgroundColor: colors.primaryFill },
    later: { ...typography.body, fontWeight: 700, color: colors.primary },
  });
}
