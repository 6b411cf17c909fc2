import { useMemo } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { useTheme, type Theme } from '../theme';
import { Icon } from './Icon';

type Props = { label: string; onPress: () => void; testID?: string };

/**
 * The visible way to what a long press opens: a pointer or keyboard user never finds a long press.
 * Stands beside the card or row it belongs to, never inside another button.
 */
export function MoreButton({ label, onPress, testID }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      hitSlop={6}
      style={({ pressed }) => [styles.disc, pressed && styles.pressed]}
    >
      <Icon name="dots-horizontal" size={20} color={theme.colors.textSecondary} />
    </Pressable>
  );
}

function makeStyles({ colors, radius }: Theme) {
  return StyleSheet.create({
    disc: {
      width: 34,
      height: 34,
      borderRadius: radius.full,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.bg,
    },
    pressed: { opacity: 0.6 },
  });
}
