/*
 * Renders a switch of equal parts whose choice is owned by the caller. A press only reports the
 * part's value through `onChange`; the filled part moves once the caller passes a new `value`
 * back.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { chosenState, Icon, type IconName } from '../../../components';
import { useTheme, type Theme } from '../../../theme';

/**
 * `value` also serves as the React key, so it must be unique within one switch.
 */
export type Segment<T extends string> = { value: T; label: string; icon: IconName };

type Props<T extends string> = {
  /**
   * A tuple with two required entries and an open tail, so a switch with fewer than two parts does
   * not compile.
   */
  segments: readonly [Segment<T>, Segment<T>, ...Segment<T>[]];
  value: T;
  /**
   * Also called when the part already chosen is pressed, so the handler must tolerate getting the
   * current value again.
   */
  onChange: (value: T) => void;
  testID?: string;
};

/** A switch of two or more parts (more than two wrap two to a row); the chosen part is filled, and each part tells screen readers whether it is chosen. */
export function Segmented<T extends string>({ segments, value, onChange, testID }: Props<T>) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <View style={[styles.track, segments.length > 2 && styles.wrap]} testID={testID}>
      {segments.map((segment) => {
        const selected = segment.value === value;
        // One colour for both icon and label, so they stay readable together on the filled and the
        // unfilled background.
        const ink = selected ? theme.colors.textOnPrimary : theme.colors.textSecondary;
        return (
          <Pressable
            key={segment.value}
            onPress={() => onChange(segment.value)}
            accessibilityRole="button"
            // the glyph is decoration: the part is announced by its words
            accessibilityLabel={segment.label}
            {...chosenState(selected)}
            style={({ pressed }) => [
              styles.part,
              segments.length > 2 && styles.half,
              selected && styles.selected,
              pressed && styles.pressed,
            ]}
          >
            <Icon name={segment.icon} size={18} color={ink} />
            <Text style={[styles.label, { color: ink }]} numberOfLines={1}>
              {segment.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * With more than two parts, `half` replaces the zero basis that `flex: 1` gives. Two parts ask for
 * 90% of the row and a third would make 135%, so it wraps; growth then fills what is left, and the
 * last of three parts spans its whole row.
 */
function makeStyles({ colors, spacing, radius }: Theme) {
  return StyleSheet.create({
    track: {
      flexDirection: 'row',
      padding: spacing.xs,
      gap: spacing.xs,
      borderRadius: radius.md,
      backgroundColor: colors.bg,
      borderWidth: 1,
      borderColor: colors.border,
    },
    part: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: spacing.xs + 2,
      paddingVertical: spacing.sm + 2,
      borderRadius: radius.sm,
    },
    wrap: { flexWrap: 'wrap' },
    half: { flexBasis: '45%' },
    selected: { backgroundColor: colors.primaryFill },
    pressed: { opacity: 0.75 },
    label: { fontSize: 14, fontWeight: 700 },
  });
}
