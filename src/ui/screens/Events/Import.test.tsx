// Importing from the events screen under the React Native preset, as the phone runs it: the CSV
// parser and the readers make no code at run time (Hermes has no eval), Cancel writes nothing and
// Confirm writes the reviewed event whole.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { readImportFile } from '../../../import';
import { loadBalances } from '../../../report';
import { t } from '../../../strings';
import { renderLoaded, setUpEach } from './testSupport';

const env = setUpEach();
/**
 * Resolved from this file's folder, so the tests do not depend on the directory they are started
 * from.
 */
const fixture = (name: string) => readFileSync(join(__dirname, '../../../import/fixtures', name), 'utf8');

/**
 * Holds the spies of the running test; filled anew before each one and checked after it.
 */
let made: jest.SpyInstance[] = [];
beforeEach(() => {
  // The spies still call through to the real functions; they only record. They are in place before
  // the test body runs, so parsing and rendering there are both covered.
  made = [jest.spyOn(globalThis, 'eval'), jest.spyOn(globalThis, 'Function')];
});
// The calls are checked before the mocks are restored, as restoring also clears what was recorded.
// This makes the rule hold for each test here, not just the first.
afterEach(() => {
  for (const spy of made) expect(spy).not.toHaveBeenCalled();
  jest.restoreAllMocks();
});

const review = () => within(screen.getByTestId('import-review'));
const events = async () =>
  await env.db.all<{ evid: number; evname: string }>('SELECT evid, evname FROM events');

describe('import from the events screen', () => {
  it('reads every shape of file with no code made at run time', async () => {
    for (const name of ['net-household-de.csv', 'signed-trip.csv', 'sections-project.csv', 'bills.json']) {
      // The size is given in bytes, not characters: a name like Ayşe has 4 letters but takes 5
      // bytes in UTF-8.
      const bytes = new TextEncoder().encode(fixture(name));
      const outcome = await readImportFile({ name, size: bytes.length, bytes: async () => bytes });
      expect(outcome.ok).toBe(true);
    }
  });

  it('shows the review; Cancel writes nothing', async () => {
    // The file must be set before the import button is pressed, since that press asks for it at
    // once.
    env.rec.setPickedFile('household.csv', fixture('net-household-de.csv'));
    await renderLoaded();
    await userEvent.press(screen.getByText(t('importFromFile')));
    await waitFor(() => expect(screen.getByTestId('import-review')).toBeTruthy());
    expect(review().getByText(t('importCounts', { expenses: 4, transfers: 2 }))).toBeTruthy();
    expect(review().getByText(t('importPeopleTitle', { count: 3 }))).toBeTruthy();
    await userEvent.press(review().getByText(t('cancel')));
    expect(screen.queryByTestId('import-review')).toBeNull();
    // Checked after the review has closed: reading the file and showing its contents must not have
    // stored an event.
    expect(await events()).toEqual([]);
  });

  it('Confirm writes the event with the balances of the file and lists it', async () => {
    env.rec.setPickedFile('household.csv', fixture('net-household-de.csv'));
    await renderLoaded();
    await userEvent.press(screen.getByText(t('importFromFile')));
    await waitFor(() => expect(screen.getByTestId('import-review')).toBeTruthy());
    await userEvent.press(review().getByText(t('importConfirm')));
    await waitFor(() => expect(screen.queryByTestId('import-review')).toBeNull());
    const [event] = await events();
    // The event's name equals the picked file's name without its ending: household.csv gives
    // household.
    expect(event.evname).toBe('household');
    // The balances add up to zero: -22.92 and -2.87 against 25.79. A lost or doubled share would
    // break this.
    expect((await loadBalances(event.evid, env.db)).map((b) => [b.pname, b.balance])).toEqual([
      ['Ayşe', -22.92],
      ['Jonas', -2.87],
      ['İlker', 25.79],
    ]);
    expect(env.rec.dialogs.at(-1)?.message).toBe(t('importDone', { name: 'household' }));
    await waitFor(() => expect(screen.getByText('household')).toBeTruthy());
  });

  it('a file refused says why and writes nothing', async () => {
    // The file is a settlement plan, which the import turns down with a message of its own. The
    // dialog is awaited first, so the checks after it see the finished refusal.
    env.rec.setPickedFile('plan.csv', fixture('settle-plan.csv'));
    await renderLoaded();
    await userEvent.press(screen.getByText(t('importFromFile')));
    await waitFor(() => expect(env.rec.dialogs.at(-1)?.message).toBe(t('importSettlePlan')));
    expect(screen.queryByTestId('import-review')).toBeNull();
    expect(await events()).toEqual([]);
  });

  it('Confirm stays off while a rate is missing, and takes the one typed', async () => {
    env.rec.setPickedFile('city.csv', fixture('net-city-break-multicurrency.csv'));
    await renderLoaded();
    await userEvent.press(screen.getByText(t('importFromFile')));
    await waitFor(() => expect(screen.getByTestId('import-review')).toBeTruthy());
    // The event is in TRY and the file also has EUR and USD, so two rates are missing at this
    // point.
    expect(review().getByText(t('importNeedRate', { currency: 'EUR', event: 'TRY' }))).toBeTruthy();
    // Pressed on purpose while the rates are missing: the press must have no effect.
    await userEvent.press(review().getByText(t('importConfirm')));
    expect(await events()).toEqual([]);
    await userEvent.type(
      review().getByLabelText(t('importRateLabel', { currency: 'EUR', event: 'TRY' })),
      '40',
    );
    await userEvent.type(
      review().getByLabelText(t('importRateLabel', { currency: 'USD', event: 'TRY' })),
      '35',
    );
    // Lets the typed rates take effect before Confirm is pressed again.
    await act(async () => undefined);
    await userEvent.press(review().getByText(t('importConfirm')));
    await waitFor(() => expect(screen.queryByTestId('import-review')).toBeNull());
    const [event] = await events();
    // Balances are in the event's currency after conversion, and again cancel out: 1305.34 and
    // 162.33 make 1467.67.
    expect((await loadBalances(event.evid, env.db)).map((b) => b.balance)).toEqual([
      -1467.67, 1305.34, 162.33,
    ]);
  });
});
