import { StyleSheet, Switch, type SwitchProps } from 'react-native';

import { useTheme } from '../theme';

type Props = Pick<SwitchProps, 'value' | 'onValueChange' | 'disabled' | 'style'> & {
  /** what a screen reader announces for the switch */
  label: string;
};

/** A switch in the theme's colours: a white thumb on a primary track when on, on `switchOff` when off. */
export function ToggleSwitch({ label, disabled = false, style, ...props }: Props) {
  const { colors } = useTheme();
  // the browser's switch draws an "on" thumb in a colour of its own unless told this one
  const webThumb = { activeThumbColor: colors.textOnPrimary };
  return (
    <Switch
      {...props}
      {...webThumb}
      disabled={disabled}
      accessibilityLabel={label}
      accessibilityState={{ disabled, checked: props.value }}
      trackColor={{ false: colors.switchOff, true: colors.primaryFill }}
      thumbColor={colors.textOnPrimary}
      ios_backgroundColor={colors.switchOff}
      style={[style, disabled && styles.disabled]}
    />
  );
}

const styles = StyleSheet.create({ disabled: { opacity: 0.5 } });
