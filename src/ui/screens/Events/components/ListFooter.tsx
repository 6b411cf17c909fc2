/*
 * Draws the end of the event list from props alone and keeps no state of its own. A press only
 * calls `onToggle`; the icon, the label and the expanded state change once the parent passes a new
 * `open`. `makeStyles` turns the current theme into the styles that both parts use.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '../../../../strings';
import { Icon } from '../../../components';
import { useTheme, type Theme } from '../../../theme';

/**
 * `archivedCount` decides whether the toggle is there: at 0 it is left out, even with `open` true.
 * At 3 the closed label is given the count 3, while the open label carries no number.
 */
type Props = { archivedCount: number; open: boolean; onToggle: () => void };

/** Under the rows: the archive's toggle when anything is archived, and the long-press hint. */
export function ListFooter({ archivedCount, open, onToggle }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <View style={styles.footer}>
      {archivedCount > 0 ? (
        <Pressable
          onPress={onToggle}
          accessibilityRole="button"
          accessibilityState={{ expanded: open }}
          style={({ pressed }) => [styles.toggle, pressed && styles.pressed]}
        >
          <Icon name={open ? 'chevron-up' : 'archive-outline'} size={18} color={theme.colors.textSecondary} />
          <Text style={styles.toggleText}>
            {open ? t('hideArchived') : t('showArchived', { count: archivedCount })}
          </Text>
        </Pressable>
      ) : null}
      <View style={styles.hint}>
        <Icon name="info-outline" size={16} color={theme.colors.textSecondary} />
        <Text style={styles.hintText}>{t('longPressHint')}</Text>
      </View>
    </View>
  );
}

/**
 * `flexShrink` on the hint text lets a long translation wrap beside its icon instead of running
 * past the row.
 */
function makeStyles({ colors, spacing, radius, typography }: Theme) {
  return StyleSheet.create({
    footer: { alignItems: 'center', gap: spacing.md, marginTop: spacing.md, paddingHorizontal: spacing.lg },
    toggle: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      paddingVertical: spacing.sm,
      paddingHorizontal: spacing.md,
      borderRadius: radius.full,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.card,
    },
    toggleText: { fontSize: 14, fontWeight: 600, color: colors.textSecondary },
    pressed: { opacity: 0.7 },
    hint: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs + 2 },
    hintText: { ...typography.caption, textAlign: 'center', flexShrink: 1 },
  });
}
