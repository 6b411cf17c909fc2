/*
 * Drives the expenses tab through its search field, its filter chips and a link from the history,
 * against a real seeded database rather than a mocked list. Each test renders the screen anew,
 * waits until the expected cards or texts show, and then reads the titles and the summary line.
 * The waits matter because typed words take effect only after a pause, so an assertion made at
 * once would still see the previous list.
 */
import { screen, userEvent } from '@testing-library/react-native';

import type { Db } from '../../../store';
import { t } from '../../../strings';
import { seedEvent, seedExpense, seedPerson } from '../../../../test/kit';
import { waitForIdle } from '../../../../test/kitUi';
import { renderTab, setUpDevice } from '../Persons/testSupport';
import { ExpenseScreen } from './ExpenseScreen';
import { forgetFilters } from './useEventFilter';

let db: Db;
let eventId: number;

beforeEach(async () => {
  ({ db } = await setUpDevice());
  // Without this a filter left by one test could narrow the list the next one starts from, and the
  // wait for three cards would not end.
  forgetFilters();
  eventId = await seedEvent(db, { currency: 'EUR' });
  const ada = await seedPerson(db, eventId, 'Ada');
  const bo = await seedPerson(db, eventId, 'Bo');
  for (const [name, amount, payer] of [
    ['İzmir otobüsü', 40.8, ada],
    ['Café', 39.5, bo],
    ['Tea', 3, bo],
  ] as const)
    await seedExpense(db, eventId, { payer, amount, name, among: [ada, bo], day: '2024-05-10' });
});

const titles = () => screen.queryAllByTestId('card-title').map((n) => String(n.props.children));

describe('the search field and the chips of the expenses tab', () => {
  it('finds what the words say after a pause, the last words typed winning', async () => {
    await renderTab('Expenses', ExpenseScreen, { eventId, currency: 'EUR' });
    await waitForIdle(() => titles().length === 3);
    // 40.80 + 39.50 + 3.00 = 83.30, so the total covers the whole unfiltered list.
    expect(screen.getByText(t('listSummary', { count: 3, total: '83.30 €' }))).toBeTruthy();

    const field = screen.getByLabelText(t('searchLabel'));
    // typed without a pause: only the words standing at the end are searched and drawn
    await userEvent.type(field, 'IZMIR');
    await userEvent.clear(field);
    await userEvent.type(field, 'cafe');
    await waitForIdle(() => titles().length === 1);
    // Searching IZMIR would also leave one card, so the count alone proves nothing; the title
    // shows which words won.
    expect(titles()).toEqual(['Café']);
    expect(screen.getByText(t('listSummary', { count: 1, total: '39.50 €' }))).toBeTruthy();

    // a number finds amounts within one unit
    await userEvent.clear(field);
    await userEvent.type(field, '40');
    await waitForIdle(() => titles().length === 2);
    // 40.80 is 0.80 away and 39.50 is 0.50 away, while 3 is far off. Sorting keeps the check
    // independent of the order on screen.
    expect(titles().sort()).toEqual(['Café', 'İzmir otobüsü']);
  });

  it('shows each part of the filter as a chip, which removes it, and says when nothing matches', async () => {
    await renderTab('Expenses', ExpenseScreen, { eventId, currency: 'EUR' });
    await waitForIdle(() => titles().length === 3);
    await userEvent.type(screen.getByLabelText(t('searchLabel')), 'nothing like it');
    await waitForIdle(() => screen.queryByText(t('noMatches')));
    expect(screen.getByText(t('noMatchesHint'))).toBeTruthy();

    await userEvent.press(
      screen.getByLabelText(t('filterRemove', { name: t('filterSearch', { text: 'nothing like it' }) })),
    );
    await waitForIdle(() => titles().length === 3);
    expect(screen.getByLabelText(t('searchLabel')).props.value).toBe('');
    expect(screen.getByText(t('listSummary', { count: 3, total: '83.30 €' }))).toBeTruthy();
  });

  it('opens an expense the history asks for even when the filter hides it, clearing the filter', async () => {
    const { uuid } = (await db.first<{ uuid: string }>("SELECT uuid FROM expenses WHERE expname = 'Tea'"))!;
    await renderTab('Expenses', ExpenseScreen, {
      eventId,
      currency: 'EUR',
      ...{ filter: 'q=cafe', openExpense: uuid },
    });
    // This looks at the value of an input, so a card titled Tea in the list does not satisfy it;
    // the sheet must be open.
    await waitForIdle(() => screen.queryByDisplayValue('Tea'));
    expect(screen.getByLabelText(t('searchLabel')).props.value).toBe('');
  });
});
