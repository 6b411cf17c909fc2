// Rendering an event tab over a real in-memory database, with the recording device fakes installed.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Modal } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { EventOptions } from '../../../../test/kit';
import { settle } from '../../../../test/kitUi';
import { recordingPlatform, setPlatform } from '../../../device';
import { migrateDb, setDbOpener, type Db } from '../../../store';
import { openNodeDb } from '../../../store/node';
import type { EventTabProps, EventTabs } from '../../navigation/types';

export type Recorder = ReturnType<typeof recordingPlatform>;

/** A migrated in-memory database, installed as the shared handle, and the device fakes. */
export async function setUpDevice(): Promise<{ db: Db; rec: Recorder }> {
  const db = openNodeDb(':memory:');
  await migrateDb(db);
  setDbOpener(async () => db);
  const rec = recordingPlatform();
  setPlatform({ ...rec.platform, log: { log: () => undefined, error: () => undefined } });
  return { db, rec };
}

/** How the device takes part in the event: its own, or shared and joined on these terms. */
export type Access = 'own' | 'locked' | 'viewOnly' | 'guestEditor';

const ACCESS: Record<Access, EventOptions> = {
  own: { shared: 0, isOwner: 1, locked: 0, allowGuestEdit: 1, code: null },
  locked: { shared: 1, isOwner: 1, locked: 1, allowGuestEdit: 1, code: 'ABCD1234' },
  viewOnly: { shared: 1, isOwner: 0, locked: 0, allowGuestEdit: 0, code: 'ABCD1234' },
  guestEditor: { shared: 1, isOwner: 0, locked: 0, allowGuestEdit: 1, code: 'ABCD1234' },
};

/** The event's columns for that way of taking part, to give the test kit's `seedEvent`. */
export const accessFlags = (access: Access): EventOptions => ACCESS[access];

const Tabs = createBottomTabNavigator<EventTabs>();
const OtherTab = () => null;

/**
 * Renders one tab of an event inside a tab navigator, as the event's detail shows it, beside an empty
 * Stats tab to leave it for; lets the first load finish. Gives the navigation, to move between the two.
 */
export async function renderTab(
  name: 'Persons' | 'Expenses',
  component: ComponentType<EventTabProps<'Persons'>> | ComponentType<EventTabProps<'Expenses'>>,
  params: { eventId: number; eventName?: string; currency?: string },
) {
  const navigation = createNavigationContainerRef<EventTabs>();
  const initialParams = { eventName: 'Trip', currency: 'EUR', ...params };
  render(
    <SafeAreaProvider>
      <NavigationContainer ref={navigation}>
        <Tabs.Navigator screenOptions={{ headerShown: false }}>
          <Tabs.Screen
            name={name}
            component={component as ComponentType<EventTabProps<keyof EventTabs>>}
            initialParams={initialParams}
          />
          <Tabs.Screen name="Stats" component={OtherTab} />
        </Tabs.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  await settle();
  return {
    /** to the other tab and back, which loads the tab again */
    async refocus() {
      await act(async () => navigation.navigate('Stats', initialParams));
      await act(async () => navigation.navigate(name, initialParams));
      await settle();
    },
  };
}

/** The sheet on screen, if any: a Modal drawn visible. */
export const openSheet = () => screen.UNSAFE_queryAllByType(Modal).find((m) => m.props.visible) ?? null;

/** The system back action on the open sheet. */
export function pressSystemBack(): void {
  const sheet = openSheet();
  if (!sheet) throw new Error('No sheet is open');
  act(() => sheet.props.onRequestClose());
}
