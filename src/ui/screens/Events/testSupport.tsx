// What the screen tests of this folder share: a migrated database, the recording platform with a
// scripted sync service behind its HTTP port, rows written in plain SQL, and the screen in a stack.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { freshDb } from '../../../../test/db';
import { recordingPlatform, setPlatform, type Http, type RecordingPlatform } from '../../../device';
import { setDbOpener, type Db } from '../../../store';
import { t } from '../../../strings';
import type { EventDetailProps, RootStack } from '../../navigation/types';
import { EventsScreen } from './EventsScreen';

export type Request = { method: string; path: string; body: unknown };
type Reply = { status?: number; json: unknown };
type Route = { method: string; path: RegExp; reply: (request: Request) => Reply | Promise<Reply> };

/**
 * A sync service answering by route, behind the HTTP port. A request no route answers gets a 500,
 * so a test that forgot one fails loudly; `hold` keeps a route's reply back until released.
 */
export function scriptedService() {
  const requests: Request[] = [];
  let routes: Route[] = [];
  const http: Http = {
    async request(url, { method, body }) {
      const path = new URL(url).pathname.replace(/^\/v1/, '');
      const request = { method, path, body: body === undefined ? undefined : JSON.parse(body) };
      requests.push(request);
      const route = routes.find((r) => r.method === method && r.path.test(path));
      const { status = 200, json } = route
        ? await route.reply(request)
        : { status: 500, json: { ok: false, error: 'NO_ROUTE' } };
      return { status, text: async () => JSON.stringify(json) };
    },
  };
  return {
    http,
    requests,
    on(method: 'GET' | 'POST' | 'DELETE', path: RegExp, reply: Reply | Route['reply']) {
      routes = [{ method, path, reply: typeof reply === 'function' ? reply : () => reply }, ...routes];
    },
    /** The paths asked for, in order. */
    paths: () => requests.map((r) => `${r.method} ${r.path}`),
  };
}

export type Service = ReturnType<typeof scriptedService>;

export type Setup = { db: Db; rec: RecordingPlatform; service: Service };

/** A fresh database as the shared handle, the recording fakes and a service with no routes. */
export async function setUp(): Promise<Setup> {
  const db = await freshDb();
  setDbOpener(async () => db);
  const rec = recordingPlatform();
  const service = scriptedService();
  setPlatform({ ...rec.platform, http: service.http, log: { log: () => undefined, error: () => undefined } });
  return { db, rec, service };
}

/** A fresh setup before every test of the file that calls it; its fields are read at test time. */
export function setUpEach(): Setup {
  let current: Setup | undefined;
  beforeEach(async () => {
    current = await setUp();
  });
  const now = (): Setup => {
    if (!current) throw new Error('Read the setup inside a test');
    return current;
  };
  return {
    get db() {
      return now().db;
    },
    get rec() {
      return now().rec;
    },
    get service() {
      return now().service;
    },
  };
}

const Stack = createNativeStackNavigator<RootStack>();

function DetailProbe({ route }: EventDetailProps) {
  return <Text testID="detail">{JSON.stringify(route.params)}</Text>;
}

/** The events screen at the root of a stack, with a probe for the event it opens. */
export function renderEvents() {
  const navigation = createNavigationContainerRef<RootStack>();
  render(
    <SafeAreaProvider>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Events" component={EventsScreen} />
          <Stack.Screen name="EventDetail" component={DetailProbe} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  return navigation;
}

/** The screen once its first list has arrived: either a row or the empty state is on it. */
export async function renderLoaded() {
  const navigation = renderEvents();
  await waitFor(() =>
    expect(
      screen.queryAllByTestId(/^event-row-/).length + screen.queryAllByText(t('noEvents')).length,
    ).toBeGreaterThan(0),
  );
  return navigation;
}

/** The handle with every statement matching `pattern` failing as the engine would. */
export function failingWhere(db: Db, pattern: RegExp): Db {
  const check = (sql: string) => {
    if (pattern.test(sql)) throw new Error('SQLITE_IOERR: disk I/O error');
  };
  const wrap = (h: Db): Db => ({
    run: async (sql, params) => (check(sql), h.run(sql, params)),
    all: async (sql, params) => (check(sql), h.all(sql, params)),
    first: async (sql, params) => (check(sql), h.first(sql, params)),
    exec: async (sql) => (check(sql), h.exec(sql)),
    transaction: (block) => h.transaction((tx) => block(wrap(tx))),
  });
  return wrap(db);
}

/** The handle, and how many statements matching `pattern` went through it so far. */
export function countingWhere(db: Db, pattern: RegExp): { db: Db; count: () => number } {
  let seen = 0;
  const counted = failingWhere(db, {
    test: (sql: string) => {
      if (pattern.test(sql)) seen += 1;
      return false;
    },
  } as RegExp);
  return { db: counted, count: () => seen };
}

/** The event form's card, to look inside it. */
export const form = () => within(screen.getByTestId('event-form'));

/** The latest dialog the screen asked for. */
export const lastDialogOf = (rec: RecordingPlatform) => rec.dialogs[rec.dialogs.length - 1];

type Scope = ReturnType<typeof within>;

/** The three ways out of a dialog card: its close glyph, its Cancel button and the system back action. */
export const waysOut = (card: () => Scope) => [
  { how: 'the close glyph', close: () => userEvent.press(card().getByLabelText(t('close'))) },
  { how: 'Cancel', close: () => userEvent.press(card().getByText(t('cancel'))) },
  {
    how: 'the system back action',
    close: async () =>
      act(() =>
        screen
          .UNSAFE_getAllByType(Modal)
          .find((m) => m.props.visible)
          ?.props.onRequestClose(),
      ),
  },
];

/** Presses a button of the latest dialog, as a tap would, letting what it starts settle. */
export async function pressIn(rec: RecordingPlatform, button: string): Promise<void> {
  const dialog = rec.dialogs[rec.dialogs.length - 1];
  if (!dialog) throw new Error(`No dialog to press "${button}" in`);
  act(() => dialog.press(button));
  await act(async () => undefined);
}
