import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getSetting } from '../../../store';
import { t } from '../../../strings';
import { EmptyState, ScreenGlow } from '../../components';
import type { EventRouteParams, EventsScreenProps } from '../../navigation/types';
import { useTheme, type Theme } from '../../theme';

// Stands in for the events list until it is written: it opens a sample event so the tabs can be
// reached, and shows the device's identity, which the first start stored, to prove the database
// outlives a restart.
const SAMPLE_EVENT = (): EventRouteParams => ({ eventId: 1, eventName: t('newEvent'), currency: 'EUR' });

function useDeviceToken(): string | null {
  const [token, setToken] = useState<string | null>(null);
  useFocusEffect(
    useCallback(() => {
      let focused = true;
      getSetting('device_token').then(
        (value) => focused && setToken(value),
        // nothing to show when the database could not be read; start-up has logged why
        () => undefined,
      );
      return () => {
        focused = false;
      };
    }, []),
  );
  return token;
}

export function EventsScreen({ navigation }: EventsScreenProps) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const token = useDeviceToken();
  return (
    <SafeAreaView style={styles.screen}>
      <ScreenGlow />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={[theme.typography.largeTitle, styles.title]}>{t('events')}</Text>
        <EmptyState
          icon="calendar-star"
          title={t('noEvents')}
          message={t('noEventsHint')}
          actionLabel={t('createFirstEvent')}
          onAction={() => navigation.navigate('EventDetail', SAMPLE_EVENT())}
        />
        <View style={styles.footer}>
          {token ? (
            <Text style={theme.typography.caption} testID="device-token" selectable>
              {token}
            </Text>
          ) : null}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

function makeStyles({ colors, spacing }: Theme) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    content: { flexGrow: 1, paddingBottom: spacing.xl },
    title: { paddingHorizontal: spacing.lg, paddingTop: spacing.md },
    footer: { marginTop: spacing.xl, alignItems: 'center' },
  });
}
