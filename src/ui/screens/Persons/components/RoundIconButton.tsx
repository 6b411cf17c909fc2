import { useMemo } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { Icon, type IconName } from '../../../components';
import { useTheme, type Theme } from '../../../theme';

/** primary: an edit pen on a soft disc; danger: a delete bin; plain: a close mark on the page colour. */
export type RoundTone = 'primary' | 'danger' | 'plain';

type Props = {
  icon: IconName;
  /** what a screen reader says: the button shows a glyph only */
  label: string;
  onPress: () => void;
  tone?: RoundTone;
  size?: number;
  testID?: string;
};

/** A round, icon-only button. */
export function RoundIconButton({ icon, label, onPress, tone = 'plain', size = 36, testID }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const { colors } = theme;
  const look = {
    primary: { disc: colors.primarySoft, glyph: colors.primary },
    danger: { disc: colors.dangerSoft, glyph: colors.delete },
    plain: { disc: colors.bg, glyph: colors.textSecondary },
  }[tone];
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      hitSlop={6}
      style={({ pressed }) => [
        styles.disc,
        { width: size, height: size, backgroundColor: look.disc },
        pressed && styles.pressed,
      ]}
    >
      <Icon name={icon} size={Math.round(size * 0.5)} color={look.glyph} />
    </Pressable>
  );
}

function makeStyles({ radius }: Theme) {
  return StyleSheet.create({
    disc: { borderRadius: radius.full, alignItems: 'center', justifyContent: 'center' },
    pressed: { opacity: 0.6 },
  });
}
