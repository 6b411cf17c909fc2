// Test helpers for the results tab: events written in plain SQL, a handle whose reads can be held
// back, and the tab rendered among its siblings in a real navigator.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { recalcBalances, type Db, type SqlValue } from '../../../store';
import type { EventRouteParams, EventTabs } from '../../navigation/types';
import { ResultScreen } from './ResultScreen';

export type EventFixture = { shared?: boolean; isOwner?: boolean; locked?: boolean; guestEdit?: boolean };

export async function addEvent(db: Db, name: string, sharing: EventFixture = {}): Promise<number> {
  const { shared = false, isOwner = true, locked = false, guestEdit = true } = sharing;
  const flag = (on: boolean) => (on ? 1 : 0);
  return db.run(
    'INSERT INTO events (evname, currency, uuid, shared, is_owner, locked, allow_guest_edit) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [name, 'TRY', `ev-${name}`, flag(shared), flag(isOwner), flag(locked), flag(guestEdit)],
  );
}

export async function addPerson(db: Db, evid: number, name: string): Promise<number> {
  const pid = await db.run(
    'INSERT INTO people (pname, preps, pdebit, pcredit, event_id) VALUES (?, 1, 0, 0, ?)',
    [name, evid],
  );
  await db.run('UPDATE people SET uuid = ? WHERE pid = ?', [`p-${pid}`, pid]);
  return pid;
}

/** An expense (or, with kind "transfer", a repayment) with its shares; the cached totals follow. */
export async function addExpense(
  db: Db,
  evid: number,
  payer: number,
  amount: number,
  shares: [pid: number, amount: number][],
  kind: string | null = null,
): Promise<number> {
  const expid = await db.run(
    'INSERT INTO expenses (pid, expname, expamount, event_id, kind) VALUES (?, ?, ?, ?, ?)',
    [payer, kind ? 'Repayment' : 'Dinner', amount, evid, kind],
  );
  await db.run('UPDATE expenses SET uuid = ? WHERE expid = ?', [`x-${expid}`, expid]);
  for (const [pid, share] of shares) {
    await db.run(
      'INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid) VALUES (?, ?, ?, ?, ?)',
      [expid, pid, share, `x-${expid}`, `p-${pid}`],
    );
  }
  await recalcBalances(evid, db);
  return expid;
}

/** A handle whose reads matching `holds` wait while the gate is shut. */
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

/** The results tab beside a stand-in for the participants tab, to leave and come back. */
export function renderResults(params: EventRouteParams) {
  return render(
    <SafeAreaProvider>
      <NavigationContainer>
        <Tab.Navigator initialRouteName="Results" screenOptions={{ headerShown: false }}>
          <Tab.Screen name="Persons" component={Elsewhere} options={{ tabBarButtonTestID: 'tab-Persons' }} />
          <Tab.Screen
            name="Results"
            component={ResultScreen}
            initialParams={params}
            options={{ tabBarButtonTestID: 'tab-Results' }}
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
