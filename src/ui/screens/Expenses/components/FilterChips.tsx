/*
 * Draws the active parts of a filter as chips that can be pressed away, between an optional button
 * that opens the filter sheet and one that clears everything. It keeps no record of the filter: a
 * press only reports to the parent, and a chip disappears when the parent passes a list without
 * it.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { FilterChip } from '../../../../expenses';
import { t } from '../../../../strings';
import { Icon } from '../../../components';
import { useTheme, type Theme } from '../../../theme';

type Props = {
  /**
   * Each id serves as the React key and ends the testID, so ids must be unique within the list. An
   * empty list leaves just the Filters button, or an empty row when that is absent too.
   */
  chips: readonly FilterChip[];
  /** opens the sheet that chooses the filters; without it there is no Filters button */
  onOpen?: () => void;
  /** one chip's part of the filter is dropped */
  onRemove: (chip: FilterChip) => void;
  /**
   * Offered only from two chips up; with a single one, pressing that chip already removes all that
   * is shown.
   */
  onClear: () => void;
};

/** The Filters button, then one removable chip per part of the filter, in one scrolling row. */
export function FilterChips({ chips, onOpen, onRemove, onClear }: Props) {
  // The theme is used twice: for the memoized styles and for the icon and label colours set
  // directly below, so both follow a change of theme.
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const { colors } = theme;
  return (
    // wrapping rather than scrolling sideways: every chip stays whole in sight
    <View style={styles.row}>
      {onOpen ? (
        <Pressable
          onPress={onOpen}
          accessibilityRole="button"
          style={({ pressed }) => [styles.chip, styles.open, pressed && styles.pressed]}
          testID="filter-open"
        >
          <Icon name="filter-variant" size={16} color={colors.primary} />
          <Text style={[styles.label, { color: colors.primary }]}>{t('filterOpen')}</Text>
        </Pressable>
      ) : null}
      {chips.map((chip) => (
        <Pressable
          key={chip.id}
          onPress={() => onRemove(chip)}
          accessibilityRole="button"
          accessibilityLabel={t('filterRemove', { name: chip.label })}
          style={({ pressed }) => [styles.chip, styles.active, pressed && styles.pressed]}
          testID={`filter-chip-${chip.id}`}
        >
          <Text style={[styles.label, { color: colors.textOnPrimary }]} numberOfLines={1}>
            {chip.label}
          </Text>
          <Icon name="close" size={14} color={colors.textOnPrimary} />
        </Pressable>
      ))}
      {chips.length > 1 ? (
        <Pressable
          onPress={onClear}
          accessibilityRole="button"
          style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
          testID="filter-clear"
        >
          <Text style={[styles.label, { color: colors.textSecondary }]}>{t('filterClearAll')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * A chip stops growing at 260, and its label may shrink, so a long search text is cut to one line
 * while the close icon keeps its place. The open and active styles come after chip in the style
 * lists because they override its border and background.
 */
function makeStyles({ colors, spacing, radius }: Theme) {
  return StyleSheet.create({
    row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, alignItems: 'center' },
    chip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs + 2,
      maxWidth: 260,
      paddingHorizontal: spacing.sm + spacing.xs,
      paddingVertical: spacing.xs + 2,
      borderRadius: radius.full,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.card,
    },
    open: { borderColor: colors.primary },
    active: { backgroundColor: colors.primaryFill, borderColor: colors.primaryFill },
    pressed: { opacity: 0.7 },
    label: { fontSize: 13, fontWeight: 600, flexShrink: 1 },
  });
}
