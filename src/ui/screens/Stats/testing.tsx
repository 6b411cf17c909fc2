// Test helpers for the statistics tab: events written in plain SQL, a handle whose reads can be held
// back, and the tab rendered beside a sibling in a real navigator.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Db, SqlValue } from '../../../store';
import type { EventRouteParams, EventTabs } from '../../navigation/types';
import { StatsScreen } from './StatsScreen';

export async function addEvent(db: Db, name = 'Trip'): Promise<number> {
  return db.run('INSERT INTO events (evname, currency, uuid) VALUES (?, ?, ?)', [name, 'TRY', `ev-${name}`]);
}

export async function addPerson(db: Db, evid: number, name: string, preps = 1): Promise<number> {
  return db.run('INSERT INTO people (pname, preps, pdebit, pcredit, event_id) VALUES (?, ?, 0, 0, ?)', [
    name,
    preps,
    evid,
  ]);
}

export type ExpenseFixture = {
  name?: string;
  payer: number;
  amount: number;
  shares: [pid: number, amount: number][];
  day?: string | null;
  category?: string | null;
  kind?: string | null;
};

export async function addExpense(db: Db, evid: number, e: ExpenseFixture): Promise<number> {
  const expid = await db.run(
    'INSERT INTO expenses (pid, expname, expamount, event_id, kind, spent_on, category) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [e.payer, e.name ?? 'Expense', e.amount, evid, e.kind ?? null, e.day ?? null, e.category ?? null],
  );
  for (const [pid, amount] of e.shares) {
    await db.run('INSERT INTO expeople (expid, pid, amount) VALUES (?, ?, ?)', [expid, pid, amount]);
  }
  return expid;
}

/** A handle whose reads wait while the gate is shut. */
export function gatedDb(db: Db) {
  let shut: Promise<void> | null = null;
  let open = () => undefined as void;
  const pass = async () => {
    if (shut) await shut;
  };
  const gated: Db = {
    run: (sql, params) => db.run(sql, params),
    all: async <T extends object>(sql: string, params?: readonly SqlValue[]) => {
      await pass();
      return db.all<T>(sql, params);
    },
    first: async <T extends object>(sql: string, params?: readonly SqlValue[]) => {
      await pass();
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

/** The statistics tab beside a stand-in for the participants tab, to leave and come back. */
export function renderStats(params: EventRouteParams) {
  return render(
    <SafeAreaProvider>
      <NavigationContainer>
        <Tab.Navigator initialRouteName="Stats" screenOptions={{ headerShown: false }}>
          <Tab.Screen name="Persons" component={Elsewhere} options={{ tabBarButtonTestID: 'tab-Persons' }} />
          <Tab.Screen
            name="Stats"
            component={StatsScreen}
            initialParams={params}
            options={{ tabBarButtonTestID: 'tab-Stats' }}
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
