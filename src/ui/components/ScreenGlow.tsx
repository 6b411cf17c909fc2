import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet } from 'react-native';

import { useTheme } from '../theme';

type Props = { height?: number };

/** The soft glow behind the top of a main screen; every touch passes through it. */
export function ScreenGlow({ height = 300 }: Props) {
  const theme = useTheme();
  return (
    <LinearGradient
      colors={theme.glow}
      start={{ x: 0, y: 0 }}
      end={{ x: 0, y: 1 }}
      style={[styles.glow, { height }]}
    />
  );
}

const styles = StyleSheet.create({
  // drawn behind the content and never the target of a touch
  glow: { position: 'absolute', top: 0, left: 0, right: 0, pointerEvents: 'none' },
});
