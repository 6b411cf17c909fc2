/*
 * Checks that a live update refreshes the expense list without disturbing an open sheet. The test
 * drives a fake socket through the hello, ready, subscribe and changed messages, with the real
 * `LiveUpdates` on the other end. The new expense is written straight to the database, so the
 * changed message is what has to make the screen show it.
 */
import { act, screen, userEvent } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { setPlatform, type SocketHandlers } from '../../../device';
import type { Db } from '../../../store';
import { LiveUpdates } from '../../../sync';
import { t } from '../../../strings';
import { seedEvent, seedExpense, seedPerson } from '../../../../test/kit';
import { waitForIdle } from '../../../../test/kitUi';
import { accessFlags, renderTab, setUpDevice } from '../Persons/testSupport';
import { ExpenseScreen } from './ExpenseScreen';

let db: Db;
/**
 * Kept outside the test so that `afterEach` can stop it even when an expectation fails halfway; it
 * stays null if the test never got that far.
 */
let live: LiveUpdates | null = null;

beforeEach(async () => {
  // The parentheses are required: without them the opening brace would start a block instead of a
  // destructuring assignment.
  ({ db } = await setUpDevice());
});
afterEach(() => live?.stop());

/** A service that accepts every sync and speaks over one fake socket the test drives. */
function fakeService() {
  const sent: unknown[] = [];
  let handlers: SocketHandlers | null = null;
  setPlatform({
    sockets: {
      open(_url: string, given: SocketHandlers) {
        handlers = given;
        // Opens on a later tick, so the caller already holds the returned socket when it is told
        // that it may send.
        setTimeout(() => given.onOpen(), 0);
        return { send: (text) => void sent.push(JSON.parse(text)), close: () => undefined };
      },
    },
    http: {
      async request() {
        // Accepts the sync but carries no changes, so the new row on screen cannot have come from
        // this reply.
        const reply = {
          ok: true,
          rev: 3,
          changes: {},
          applied: { people: [], expenses: [] },
          conflicts: [],
          rejected: [],
          can_write: true,
        };
        return { status: 200, text: async () => JSON.stringify(reply) };
      },
    },
  });
  return {
    sent,
    // Wrapped in `act` so that React applies the resulting state updates. Before a socket has been
    // opened there are no handlers and the message goes nowhere, so the test waits for the hello
    // first.
    say: (message: object) => act(async () => handlers?.onMessage(JSON.stringify(message))),
  };
}

describe('ExpenseScreen with live updates', () => {
  it('shows what another member added while its sheet stays open with what was typed', async () => {
    const service = fakeService();
    const eventId = await seedEvent(db, { currency: 'EUR', ...accessFlags('guestEditor') });
    const ali = await seedPerson(db, eventId, 'Ali');
    const veli = await seedPerson(db, eventId, 'Veli');
    await seedExpense(db, eventId, {
      payer: ali,
      amount: 40,
      name: 'Dinner',
      shares: [
        [ali, 20],
        [veli, 20],
      ],
      day: '2024-05-10',
    });
    await renderTab('Expenses', ExpenseScreen, { eventId, currency: 'EUR' });
    // Taken before the update, to be compared by identity at the end. A list that had been
    // remounted would be another instance and would have lost its scroll position.
    const list = screen.UNSAFE_getByType(FlatList);
    await userEvent.press(screen.getByText(t('newExpense')));
    await userEvent.type(screen.getByLabelText('Expense Name'), 'Tea');

    // Started only after the sheet is open and "Tea" is typed, so the update arrives while there
    // is input to lose.
    live = new LiveUpdates({ db });
    live.start();
    await waitForIdle(() => service.sent.length > 0);
    expect(service.sent).toEqual([{ type: 'hello', token: expect.any(String) }]);
    await service.say({ type: 'ready' });
    await waitForIdle(() => JSON.stringify(service.sent).includes('"subscribe"'));
    expect(service.sent).toContainEqual({ type: 'subscribe', events: ['ABCD1234'] });

    // what the other member's change brought in, as the sync writes it
    await seedExpense(db, eventId, {
      payer: veli,
      amount: 12,
      name: 'Taxi',
      shares: [[veli, 12]],
      day: '2024-05-10',
    });
    await service.say({ type: 'changed', event: 'ABCD1234', rev: 3 });
    await waitForIdle(() => screen.queryByText('Taxi'));

    // Both must hold at once: the new row is listed, and the field keeps its typed text.
    expect(screen.getByText('Taxi')).toBeTruthy();
    expect(screen.getByLabelText('Expense Name').props.value).toBe('Tea');
    // the list is the same one, so where it was scrolled to stays
    expect(screen.UNSAFE_getByType(FlatList)).toBe(list);
  });
});
