import { LinearGradient } from 'expo-linear-gradient';
import { useState, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  type GestureResponderEvent,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { gradients, radius } from '../theme';

type Props = Omit<PressableProps, 'style' | 'children' | 'onPress' | 'disabled'> & {
  onPress?: () => void;
  disabled?: boolean;
  /** extra layout for the outer surface */
  style?: StyleProp<ViewStyle>;
  /** extra layout for the gradient face */
  contentStyle?: StyleProp<ViewStyle>;
  borderRadius?: number;
  children?: ReactNode;
};

/** The primary button: a gradient face that darkens while a finger is down. */
export function GradientButton({
  onPress,
  disabled = false,
  style,
  contentStyle,
  borderRadius = radius.md,
  children,
  onPressIn,
  onPressOut,
  ...pressable
}: Props) {
  // set when the press begins and cleared when it ends, so a finger sliding off restores the face
  const [held, setHeld] = useState(false);
  const pressIn = (e: GestureResponderEvent) => {
    setHeld(true);
    onPressIn?.(e);
  };
  const pressOut = (e: GestureResponderEvent) => {
    setHeld(false);
    onPressOut?.(e);
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      {...pressable}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      onPressIn={pressIn}
      onPressOut={pressOut}
      style={[styles.surface, { borderRadius, opacity: disabled ? 0.6 : 1 }, style]}
    >
      <LinearGradient
        colors={held ? gradients.brandPressed : gradients.brand}
        start={{ x: 0, y: 0 }}
        end={{ x: 0, y: 1 }}
        style={[styles.face, { borderRadius }, contentStyle]}
      >
        {children}
      </LinearGradient>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // the surface wears the gradient's lower colour so its clipped edge never shows another one
  surface: { overflow: 'hidden', backgroundColor: gradients.brand[1] },
  face: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
});
