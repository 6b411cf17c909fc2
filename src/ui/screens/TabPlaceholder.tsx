/*
 * Renders a simple screen with a back button, a translated title and a card holding the event's
 * name, currency and id. The route parameters are shown as received, with no database read, and
 * each value has its own test id so that a test can check what the tab was opened with. Leaving is
 * up to the caller through `onBack`.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { t, type StringKey } from '../../strings';
import { Icon, ScreenGlow } from '../components';
import type { EventRouteParams } from '../navigation/types';
import { useTheme, type Theme } from '../theme';

/**
 * `title` is a key into the string table, not display text; it goes through `t` at render.
 */
type Props = { title: StringKey; params: EventRouteParams; onBack: () => void };

/** Stands in for a tab until its screen is written: shows the tab and the event it was opened for. */
export function TabPlaceholder({ title, params, onBack }: Props) {
  const theme = useTheme();
  // Keyed on the theme object, which stays the same for a scheme, so the style sheet is not
  // rebuilt on every render.
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <ScreenGlow />
      <View style={styles.header}>
        <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel={t('events')} hitSlop={12} style={styles.back}>
          <Icon name="arrow-back-ios-new" size={22} color={theme.colors.primary} />
        </Pressable>
        <Text style={theme.typography.largeTitle}>{t(title)}</Text>
      </View>
      <View style={styles.card}>
        <Text style={theme.typography.title} testID="route-eventName">
          {params.eventName}
        </Text>
        <Text style={theme.typography.caption} testID="route-currency">
          {params.currency}
        </Text>
        <Text style={theme.typography.caption} testID="route-eventId">
          {String(params.eventId)}
        </Text>
      </View>
    </SafeAreaView>
  );
}

function makeStyles({ colors, spacing, radius, shadow }: Theme) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    header: { paddingHorizontal: spacing.lg, paddingTop: spacing.md, paddingBottom: spacing.md },
    back: { alignSelf: 'flex-start', marginBottom: spacing.sm },
    card: {
      marginHorizontal: spacing.lg,
      padding: spacing.md,
      gap: spacing.xs,
      borderRadius: radius.md,
      backgroundColor: colors.card,
      ...shadow.card,
    },
  });
}
