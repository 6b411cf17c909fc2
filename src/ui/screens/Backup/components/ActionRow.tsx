import { useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from '../../../components';
import { useTheme, type Theme } from '../../../theme';

type Props = { icon: IconName; title: string; hint?: string; trailing?: ReactNode; onPress: () => void };

/** One thing the sheet can do: an icon tile, a title with an optional hint, and an optional mark at the end. */
export function ActionRow({ icon, title, hint, trailing, onPress }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      // read as its words only, without the glyphs of its icons
      accessibilityLabel={hint ? `${title}, ${hint}` : title}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.tile}>
        <Icon name={icon} size={22} color={theme.colors.primary} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        {hint ? <Text style={theme.typography.caption}>{hint}</Text> : null}
      </View>
      {trailing}
    </Pressable>
  );
}

function makeStyles({ spacing, radius, colors, typography }: Theme) {
  return StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md - 4, marginTop: spacing.md },
    pressed: { opacity: 0.6 },
    tile: {
      width: 42,
      height: 42,
      borderRadius: radius.md,
      backgroundColor: colors.primarySoft,
      alignItems: 'center',
      justifyContent: 'center',
    },
    texts: { flex: 1 },
    title: { ...typography.body, fontWeight: 600 },
  });
}
