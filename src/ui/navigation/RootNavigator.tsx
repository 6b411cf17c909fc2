/*
 * Builds the app's outer stack, with the tab navigator of one event nested inside it as a single
 * screen. The titles set here are not drawn, since headers are off, but remain available to
 * whatever reads the route options.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { t } from '../../strings';
import { EventsScreen } from '../screens/Events/EventsScreen';
import { HistoryScreen } from '../screens/History/HistoryScreen';
import { EventNavigator } from './EventNavigator';
import type { RootStack } from './types';

const Stack = createNativeStackNavigator<RootStack>();

/** The events list at the root, one event's detail above it; no header bars anywhere. */
export function RootNavigator() {
  // EventDetail's title comes from its params, so it is empty for an event opened by address.
  return (
    <Stack.Navigator initialRouteName="Events" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Events" component={EventsScreen} options={{ title: t('events') }} />
      <Stack.Screen
        name="EventDetail"
        component={EventNavigator}
        options={({ route }) => ({ title: route.params.eventName })}
      />
      <Stack.Screen name="History" component={HistoryScreen} options={{ title: t('history') }} />
    </Stack.Navigator>
  );
}
