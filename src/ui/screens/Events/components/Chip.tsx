/*
 * Draws one pressable option: a label, an optional second text, and a look that follows whether it
 * is chosen, disabled or held down. It keeps no selection of its own; the parent passes selected
 * and answers onPress, so a press changes the look for good only when new props arrive.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { chosenState } from '../../../components';
import { useTheme, type Theme } from '../../../theme';

type Props = {
  label: string;
  /** the smaller line under the label */
  detail?: string;
  /** detail drawn above the label instead (a currency's symbol over its code) */
  detailFirst?: boolean;
  selected: boolean;
  disabled?: boolean;
  onPress: () => void;
  accessibilityLabel?: string;
};

/** A choice among a few; a disabled chip that is not the chosen one is dimmed. */
export function Chip({
  label,
  detail,
  detailFirst = false,
  selected,
  disabled = false,
  onPress,
  accessibilityLabel,
}: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Built once and placed above or below the label further down. An empty detail gives no text at
  // all. The prominent style comes last and sets its own colour, so it wins over selectedText: on
  // a chosen chip with detailFirst the label takes the primary colour while the detail keeps the
  // normal text colour.
  const detailText = detail ? (
    <Text
      style={[styles.detail, selected && styles.selectedText, detailFirst && styles.prominent]}
      numberOfLines={1}
    >
      {detail}
    </Text>
  ) : null;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      {...chosenState(selected)}
      style={({ pressed }) => [
        styles.chip,
        selected && styles.selected,
        disabled && !selected && styles.dimmed,
        pressed && styles.pressed,
      ]}
    >
      {detailFirst ? detailText : null}
      <Text style={[styles.label, selected && styles.selectedText]} numberOfLines={1}>
        {label}
      </Text>
      {detailFirst ? null : detailText}
    </Pressable>
  );
}

function makeStyles({ colors, spacing, radius }: Theme) {
  // The border is 1.5 wide whether chosen or not, and choosing only recolours it, so a chip keeps
  // its size and its neighbours do not shift.
  return StyleSheet.create({
    chip: {
      minWidth: 64,
      paddingVertical: spacing.sm,
      paddingHorizontal: spacing.md - 4,
      borderRadius: radius.md,
      borderWidth: 1.5,
      borderColor: colors.border,
      backgroundColor: colors.bg,
      alignItems: 'center',
    },
    selected: { borderColor: colors.primary, backgroundColor: colors.primarySoft },
    dimmed: { opacity: 0.4 },
    pressed: { opacity: 0.75 },
    label: { fontSize: 13, fontWeight: 700, color: colors.text },
    detail: { fontSize: 12, fontWeight: 500, color: colors.textSecondary, marginTop: 2 },
    prominent: { fontSize: 18, fontWeight: 700, color: colors.text, marginTop: 0, marginBottom: 2 },
    selectedText: { color: colors.primary },
  });
}
