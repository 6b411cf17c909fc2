/*
 * Draws the heading row above the event list: the title on the left and three round icon buttons
 * after it. It keeps no state and opens nothing itself; a press goes straight to the matching
 * callback from the parent. The buttons come from one local helper, so they share size, colour and
 * press feedback and differ in icon, label and callback.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '../../../../strings';
import { Icon, type IconName } from '../../../components';
import { useTheme, type Theme } from '../../../theme';

type Props = { onJoin: () => void; onBackup: () => void; onLanguage: () => void };

/** The list's title with the doors to joining by code, to the backups and to the app's language. */
export function EventsHeader({ onJoin, onBackup, onLanguage }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // The icon carries no text, so the label is what a screen reader has to go on. The circle is 40
  // wide and hitSlop adds 6 on each side, which makes 52 to press.
  const button = (icon: IconName, label: string, onPress: () => void) => (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      style={({ pressed }) => [styles.round, pressed && styles.pressed]}
    >
      <Icon name={icon} size={22} color={theme.colors.primary} />
    </Pressable>
  );
  return (
    <View style={styles.row}>
      <Text style={styles.title} numberOfLines={2} maxFontSizeMultiplier={1.8} accessibilityRole="header">
        {t('events')}
      </Text>
      {button('link-variant', t('joinTitle'), onJoin)}
      {button('cloud-upload-outline', t('backup'), onBackup)}
      {button('translate', t('languageTitle'), onLanguage)}
    </View>
  );
}

function makeStyles({ colors, spacing, radius, typography }: Theme) {
  return StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      paddingHorizontal: spacing.lg,
      paddingTop: spacing.md,
      paddingBottom: spacing.md,
    },
    title: { ...typography.largeTitle, flex: 1 },
    round: {
      width: 40,
      height: 40,
      borderRadius: radius.full,
      backgroundColor: colors.primarySoft,
      alignItems: 'center',
      justifyContent: 'center',
    },
    pressed: { opacity: 0.7 },
  });
}
