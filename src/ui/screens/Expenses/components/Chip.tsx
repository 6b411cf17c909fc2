import { useMemo, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { chosenState, Icon, type IconName } from '../../../components';
import { useTheme, type Theme } from '../../../theme';

type Props = {
  label: string;
  /** a second, smaller line under the label */
  detail?: string;
  icon?: IconName;
  selected?: boolean;
  /** drawn faded and ignores presses */
  disabled?: boolean;
  onPress: () => void;
};

/** A choice in a wrapping row: filled with the brand colour while chosen. */
export function Chip({ label, detail, icon, selected = false, disabled = false, onPress }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const ink = selected ? theme.colors.textOnPrimary : theme.colors.text;
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      // announced by its words, not by its glyph
      // (a browser names it by the words it shows, which must then be the whole name)
      accessibilityLabel={detail ? (Platform.OS === 'web' ? undefined : `${label}, ${detail}`) : label}
      // the chosen and disabled state, for phones and browsers alike
      {...chosenState(selected)}
      aria-disabled={disabled}
      style={({ pressed }) => [
        styles.chip,
        selected && styles.selected,
        disabled && styles.disabled,
        pressed && !disabled && styles.pressed,
      ]}
    >
      {icon ? <Icon name={icon} size={16} color={selected ? ink : theme.colors.primary} /> : null}
      <View>
        <Text style={[styles.label, { color: ink }]} numberOfLines={1}>
          {label}
        </Text>
        {detail ? (
          <Text style={[styles.detail, selected && { color: theme.colors.textOnPrimary }]} numberOfLines={1}>
            {detail}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

function makeStyles({ colors, spacing, radius }: Theme) {
  return StyleSheet.create({
    chip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs + 2,
      paddingHorizontal: spacing.sm + spacing.xs,
      paddingVertical: spacing.sm,
      borderRadius: radius.full,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.card,
    },
    selected: { backgroundColor: colors.primaryFill, borderColor: colors.primaryFill },
    disabled: { opacity: 0.35 },
    pressed: { opacity: 0.7 },
    label: { fontSize: 14, fontWeight: 600 },
    detail: { fontSize: 11, fontWeight: 500, color: colors.textSecondary },
    row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  });
}

/** A wrapping row of chips. */
export function ChipRow({ children, testID }: { children: ReactNode; testID?: string }) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <View testID={testID} style={styles.row}>
      {children}
    </View>
  );
}
