/*
 * Shows a one-line card with an icon and a translated notice that explains why nothing can be
 * added.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { t } from '../../strings';
import { useTheme, type Theme } from '../theme';
import { Icon } from './Icon';

/**
 * True selects the lock icon and the locked text, false the eye and the view-only text. No value
 * means that writing is allowed, so the caller decides whether the bar is drawn at all.
 */
type Props = { locked: boolean };

/** Stands where the add button would, when the device may not write: locked, or view-only. */
export function NoticeBar({ locked }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <View style={styles.bar} accessibilityRole="text">
      <Icon name={locked ? 'lock-outline' : 'eye-outline'} size={20} color={theme.colors.textSecondary} />
      <Text style={styles.text}>{t(locked ? 'lockedNotice' : 'readOnlyNotice')}</Text>
    </View>
  );
}

/**
 * `flex: 1` on the text makes a long notice wrap beside the icon and stay inside the border.
 */
function makeStyles({ colors, spacing, radius, typography }: Theme) {
  return StyleSheet.create({
    bar: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      marginHorizontal: spacing.lg,
      marginBottom: spacing.md,
      padding: spacing.md,
      borderRadius: radius.md,
      backgroundColor: colors.card,
      borderWidth: 1,
      borderColor: colors.border,
    },
    text: { ...typography.caption, flex: 1 },
  });
}
