// Test helpers shared by the event tabs' screen tests: a handle whose reads can be held back, and one
// tab rendered beside a stand-in sibling in a real tab navigator, to leave it and come back.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Db, SqlValue } from '../../store';
import type { EventRouteParams, EventTabProps, EventTabs } from '../navigation/types';

/** A handle whose reads matching `holds` (every read by default) wait while the gate is shut. */
export function gatedDb(db: Db, holds: (sql: string) => boolean = () => true) {
  let shut: Promise<void> | null = null;
  let open = () => undefined as void;
  const pass = async (sql: string) => {
    if (shut && holds(sql)) await shut;
  };
  const gated: Db = {
    run: (sql, params) => db.run(sql, params),
    all: async <T extends object>(sql: string, params?: readonly SqlValue[]) => {
      await pass(sql);
      return db.all<T>(sql, params);
    },
    first: async <T extends object>(sql: string, params?: readonly SqlValue[]) => {
      await pass(sql);
      return db.first<T>(sql, params);
    },
    transaction: (block) => db.transaction(block),
    exec: (sql) => db.exec(sql),
  };
  return {
    db: gated,
    shut() {
      shut = new Promise<void>((resolve) => (open = resolve));
    },
    open() {
      shut = null;
      open();
    },
  };
}

const Tab = createBottomTabNavigator<EventTabs>();

function Elsewhere() {
  return <Text>elsewhere</Text>;
}

/** The tab `name` beside a stand-in for the participants tab; both tab buttons carry test ids. */
export function renderBesidePersons(
  name: 'Results' | 'Stats',
  component: ComponentType<EventTabProps<'Results'>> | ComponentType<EventTabProps<'Stats'>>,
  params: EventRouteParams,
) {
  return render(
    <SafeAreaProvider>
      <NavigationContainer>
        <Tab.Navigator initialRouteName={name} screenOptions={{ headerShown: false }}>
          <Tab.Screen name="Persons" component={Elsewhere} options={{ tabBarButtonTestID: 'tab-Persons' }} />
          <Tab.Screen
            name={name}
            component={component as ComponentType<EventTabProps<keyof EventTabs>>}
            initialParams={params}
            options={{ tabBarButtonTestID: `tab-${name}` }}
          />
        </Tab.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

/** Presses a tab and lets the tab bar finish its switch, which it ends on a short timer. */
export async function pressTab(name: keyof EventTabs): Promise<void> {
  await userEvent.press(screen.getByTestId(`tab-${name}`));
  await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
}
