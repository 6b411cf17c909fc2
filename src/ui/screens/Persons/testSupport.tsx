// Rendering an event tab over a real in-memory database, with the recording device fakes installed.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Modal } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { recordingPlatform, setPlatform } from '../../../device';
import { migrateDb, setDbOpener, uuid, type Db } from '../../../store';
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

const ACCESS: Record<Access, { shared: number; isOwner: number; locked: number; guestEdit: number }> = {
  own: { shared: 0, isOwner: 1, locked: 0, guestEdit: 1 },
  locked: { shared: 1, isOwner: 1, locked: 1, guestEdit: 1 },
  viewOnly: { shared: 1, isOwner: 0, locked: 0, guestEdit: 0 },
  guestEditor: { shared: 1, isOwner: 0, locked: 0, guestEdit: 1 },
};

export async function seedEvent(
  db: Db,
  options: { currency?: string; access?: Access } = {},
): Promise<number> {
  const a = ACCESS[options.access ?? 'own'];
  return db.run(
    'INSERT INTO events (evname, currency, uuid, shared, is_owner, locked, allow_guest_edit, code) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [
      'Trip',
      options.currency ?? 'EUR',
      uuid(),
      a.shared,
      a.isOwner,
      a.locked,
      a.guestEdit,
      a.shared ? 'ABCD1234' : null,
    ],
  );
}

export async function seedPerson(db: Db, eventId: number, name: string, preps = 1): Promise<number> {
  return db.run(
    'INSERT INTO people (pname, preps, pdebit, pcredit, event_id, uuid) VALUES (?, ?, 0, 0, ?, ?)',
    [name, preps, eventId, uuid()],
  );
}

export type ExpenseSeed = {
  payer: number;
  amount: number;
  name?: string;
  shares: readonly (readonly [pid: number, amount: number])[];
  kind?: 'transfer';
  split?: 'amount';
  day?: string | null;
  category?: string | null;
  orig?: { amount: number; currency: string };
};

export async function seedExpense(db: Db, eventId: number, e: ExpenseSeed): Promise<number> {
  const expenseUuid = uuid();
  const expid = await db.run(
    `INSERT INTO expenses (pid, expname, expamount, event_id, uuid, kind, split_mode, spent_on, category, orig_amount, orig_currency)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      e.payer,
      e.name ?? 'Dinner',
      e.amount,
      eventId,
      expenseUuid,
      e.kind ?? null,
      e.split ?? null,
      e.day === undefined ? '2024-05-10' : e.day,
      e.category ?? null,
      e.orig?.amount ?? null,
      e.orig?.currency ?? null,
    ],
  );
  for (const [pid, amount] of e.shares) {
    await db.run(
      `INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid)
       VALUES (?, ?, ?, ?, (SELECT uuid FROM people WHERE pid = ?))`,
      [expid, pid, amount, expenseUuid, pid],
    );
  }
  return expid;
}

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

/** Lets pending database work and the renders it causes finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await act(async () => new Promise((r) => setTimeout(r, 0)));
}

/** The sheet on screen, if any: a Modal drawn visible. */
export const openSheet = () => screen.UNSAFE_queryAllByType(Modal).find((m) => m.props.visible) ?? null;

/** The system back action on the open sheet. */
export function pressSystemBack(): void {
  const sheet = openSheet();
  if (!sheet) throw new Error('No sheet is open');
  act(() => sheet.props.onRequestClose());
}
