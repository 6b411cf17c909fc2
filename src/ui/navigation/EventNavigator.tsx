import { createBottomTabNavigator, type BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { useMemo, type ComponentType } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DEFAULT_CURRENCY } from '../../protocol';
import { t } from '../../strings';
import { Icon, noWrap } from '../components';
import { ExpenseScreen } from '../screens/Expenses/ExpenseScreen';
import { PersonScreen } from '../screens/Persons/PersonScreen';
import { ResultScreen } from '../screens/Results/ResultScreen';
import { StatsScreen } from '../screens/Stats/StatsScreen';
import { useTheme } from '../theme';
import { EVENT_TABS } from './tabs';
import { useAddressedEvent } from './useAddressedEvent';
import type { EventDetailProps, EventRouteParams, EventTabProps, EventTabs } from './types';

const Tab = createBottomTabNavigator<EventTabs>();

const SCREENS: { [Name in keyof EventTabs]: ComponentType<EventTabProps<Name>> } = {
  Persons: PersonScreen,
  Expenses: ExpenseScreen,
  Results: ResultScreen,
  Stats: StatsScreen,
};

/** One event's detail: four tabs along the bottom, each given the event's id, name and currency. */
export function EventNavigator(props: EventDetailProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // read once when the detail opens; every tab gets the same three values
  const opened = useAddressedEvent(props.route.params);
  const { eventId, eventName, currency } = opened ?? {
    eventId: props.route.params.eventId,
    eventName: '',
    currency: '',
  };
  const params = useMemo<EventRouteParams>(
    () => ({ eventId, eventName, currency: currency || DEFAULT_CURRENCY }),
    [eventId, eventName, currency],
  );

  const screenOptions = useMemo<BottomTabNavigationOptions>(() => {
    const below = insets.bottom + 10;
    return {
      headerShown: false,
      tabBarActiveTintColor: theme.colors.primary,
      tabBarInactiveTintColor: theme.colors.textSecondary,
      // one line for every title, the longest ("Hesap Durumu") at a phone's width too
      tabBarLabel: ({ color, children }) => (
        <Text
          style={[styles.label, { color }]}
          numberOfLines={1}
          adjustsFontSizeToFit
          minimumFontScale={0.85}
        >
          {children}
        </Text>
      ),
      tabBarItemStyle: { paddingHorizontal: 0 },
      tabBarStyle: {
        backgroundColor: theme.colors.card,
        borderTopWidth: 1,
        borderTopColor: theme.colors.border,
        paddingTop: 10,
        paddingBottom: below,
        height: 65 + below,
      },
    };
  }, [theme, insets.bottom]);

  // the tabs take their params when they are made: they wait for the event's name
  if (opened === undefined) return <View style={{ flex: 1, backgroundColor: theme.colors.bg }} />;

  return (
    // on a phone, back from any tab, not only the first, goes to the events list; in a browser every
    // tab is a page of its own, so Back and Forward step through the tabs as they were visited
    <Tab.Navigator
      screenOptions={screenOptions}
      backBehavior={Platform.OS === 'web' ? 'fullHistory' : 'none'}
    >
      {EVENT_TABS.map(([name, look]) => (
        <Tab.Screen
          key={name}
          name={name}
          component={SCREENS[name] as ComponentType<EventTabProps<keyof EventTabs>>}
          initialParams={params}
          options={{
            title: t(look.title),
            tabBarAccessibilityLabel: t(look.title),
            tabBarButtonTestID: `tab-${name}`,
            tabBarIcon: ({ focused, color }) => (
              <Icon name={focused ? look.focused : look.idle} size={24} color={color} />
            ),
          }}
        />
      ))}
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  label: {
    fontSize: 12,
    lineHeight: 14,
    fontWeight: 600,
    letterSpacing: -0.2,
    textAlign: 'center',
    ...noWrap,
  },
});
