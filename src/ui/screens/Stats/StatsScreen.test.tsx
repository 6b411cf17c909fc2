/*
 * Renders the statistics tab over an in-memory database and checks the texts, their order and the
 * bar widths it puts on screen. A test first seeds an event with people and expenses, then mounts
 * the tab through showStats, since the figures are read on focus and rows added later wait for the
 * next one. The seeding helpers write to the shared db variable, and the screen reaches the same
 * rows through the opener given to setDbOpener. Tests about timing swap in a gated handle to hold
 * the reads back.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Platform, StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { seedEvent, seedExpense, seedPerson, type ExpenseOptions } from '../../../../test/kit';
import { settle } from '../../../../test/kitUi';
import { recordingPlatform, setPlatform } from '../../../device';
import { migrateDb, setDbOpener, type Db } from '../../../store';
import { openNodeDb } from '../../../store/node';
import { palettes } from '../../theme';
import { gatedDb, pressTab, renderStats } from './testing';

/**
 * Replaced before each test and read by the seeding helpers when they are called, so they work
 * only inside a running test.
 */
let db: Db;

/** An expense as these cases were first written: named "Expense", no uuids, shares without links. */
const bareExpense = (evid: number, o: ExpenseOptions) =>
  seedExpense(db, evid, { name: 'Expense', uuid: null, linkShares: false, ...o });

// The database is new for each test, so rows and ids of one test can't reach another. It is
// migrated before the opener hands it out, because the screen's reads need the tables to exist.
beforeEach(async () => {
  db = openNodeDb(':memory:');
  await migrateDb(db);
  // The opener returns the very handle the tests seed through; a second in-memory database would
  // be empty.
  setDbOpener(async () => db);
  setPlatform(recordingPlatform().platform);
});
// a test that plays the browser puts the platform back afterwards
afterEach(() => jest.restoreAllMocks());

/**
 * Derived from the query's return type. A node's children may also be plain strings, which is why
 * fillOf casts the child to this type.
 */
type Element = ReturnType<typeof screen.getByTestId>;

/** How far a bar's fill reaches in percent, rounded to two places, or null for an empty track. */
function fillOf(testID: string): { width: number; colour: unknown } | null {
  // Hidden elements are included so that a track is found even where it is kept from screen
  // readers.
  const track = screen.getByTestId(testID, { includeHiddenElements: true });
  const fill = track.children[0] as Element | undefined;
  // Bar renders no fill at 0 percent, so a track without a child is how a zero shows.
  if (!fill) return null;
  const style = StyleSheet.flatten(fill.props.style as StyleProp<ViewStyle>);
  const width = String(style.width);
  // A width in points would parse to a number just as well and pass for a percentage, so anything
  // without the percent sign fails the test.
  if (!width.endsWith('%')) throw new Error(`A bar of width ${width}`);
  // Two places make thirds comparable: 10 of 300 is 3.3333… percent and comes back as 3.33.
  return { width: Math.round(parseFloat(width) * 100) / 100, colour: style.backgroundColor };
}

/**
 * The route's currency, TRY, is what puts the ₺ sign into the expected amounts. The wait lets the
 * first read finish before the caller looks at the screen, unless a gate holds it.
 */
async function showStats(evid: number) {
  renderStats({ eventId: evid, eventName: 'Trip', currency: 'TRY' });
  await settle();
}

/**
 * Ayşe (standing for two), Berk and Cem: a hotel Ayşe paid, a dinner Berk paid and an undated taxi
 * without a category that Cem paid; 400 in all among four people.
 */
async function tripOfThree() {
  // The shares follow from four heads, Ayşe counting twice: the dinner is 90 / 4 = 22.5 a head, so
  // she bears 45, and the hotel is 75 a head, so she bears 150.
  const evid = await seedEvent(db, { uuid: 'ev-Trip' });
  const ayse = await seedPerson(db, evid, 'Ayşe', { preps: 2, uuid: null });
  const berk = await seedPerson(db, evid, 'Berk', { uuid: null });
  const cem = await seedPerson(db, evid, 'Cem', { uuid: null });
  await seedExpense(db, evid, {
    uuid: null,
    linkShares: false,
    name: 'Dinner',
    payer: berk,
    amount: 90,
    day: '2021-03-01',
    category: 'food',
    shares: [
      [ayse, 45],
      [berk, 22.5],
      [cem, 22.5],
    ],
  });
  await seedExpense(db, evid, {
    uuid: null,
    linkShares: false,
    name: 'Hotel',
    payer: ayse,
    amount: 300,
    day: '2021-03-02',
    category: 'stay',
    shares: [
      [ayse, 150],
      [berk, 75],
      [cem, 75],
    ],
  });
  // Without a day or category this expense feeds the undated footnote and the "No category" group.
  // Berk alone bears it, which brings his share to 22.5 + 75 + 10 = 107.50.
  await seedExpense(db, evid, {
    uuid: null,
    linkShares: false,
    name: 'Taxi',
    payer: cem,
    amount: 10,
    shares: [[berk, 10]],
  });
  // repayments count nowhere
  await bareExpense(evid, {
    payer: cem,
    amount: 500,
    kind: 'transfer',
    day: '2021-03-03',
    shares: [[ayse, 500]],
  });
  // The participants' ids are returned because the test ids of rows and bars contain them.
  return { evid, ayse, berk, cem };
}

describe('StatsScreen: a trip with every section', () => {
  test('the four tiles, their values shrinking to fit one line', async () => {
    const { evid } = await tripOfThree();
    await showStats(evid);
    const tiles = [
      { label: 'Total spent', value: '400.00 ₺' },
      { label: 'Expenses', value: '3' },
      { label: 'Per person', value: '100.00 ₺' },
      { label: 'Average expense', value: '133.33 ₺' },
    ];
    // The total is 90 + 300 + 10 = 400 over three expenses, so the average is 133.33. Per person
    // divides by the four heads, not the three participants. Counting the repayment of 500 would
    // give 900 and 4 instead.
    for (const { label, value } of tiles) {
      expect(screen.getByText(label)).toBeTruthy();
      expect(screen.getByText(value).props).toMatchObject({
        numberOfLines: 1,
        adjustsFontSizeToFit: true,
        minimumFontScale: 0.6,
      });
    }
    // The hint adds up the heads: 2 for Ayşe and 1 each for Berk and Cem.
    expect(screen.getByText('4 people')).toBeTruthy();
  });

  test('by person: largest payer first, with count and share of the total, halves rounded up', async () => {
    const { evid, ayse, berk, cem } = await tripOfThree();
    await showStats(evid);
    expect(screen.getByText('Paid')).toBeTruthy();
    expect(screen.getByText('Share')).toBeTruthy();
    // Berk's 90 of 400 is 22.5% and Cem's 10 is 2.5%; both round up, so the three percentages add
    // up to 101.
    const rows = [
      { pid: ayse, name: 'Ayşe', meta: '1 expense · 75% of total', paid: '300.00 ₺', share: '195.00 ₺' },
      { pid: berk, name: 'Berk', meta: '1 expense · 23% of total', paid: '90.00 ₺', share: '107.50 ₺' },
      { pid: cem, name: 'Cem', meta: '1 expense · 3% of total', paid: '10.00 ₺', share: '97.50 ₺' },
    ];
    // The query returns rows in the order they are rendered, so comparing the list of test ids
    // checks the sorting as well as the number of rows.
    expect(
      within(screen.getByTestId('stats-people'))
        .getAllByTestId(/^stats-person-/)
        .map((el) => el.props.testID),
    ).toEqual(rows.map((r) => `stats-person-${r.pid}`));
    for (const { pid, name, meta, paid, share } of rows) {
      const row = within(screen.getByTestId(`stats-person-${pid}`));
      expect(row.getByText(name)).toBeTruthy();
      expect(row.getByText(meta)).toBeTruthy();
      expect(row.getByText(paid)).toBeTruthy();
      expect(row.getByText(share)).toBeTruthy();
    }
    // one scale for both bars: the largest paid or share, here Ayşe's 300
    expect(fillOf(`bar-paid-${ayse}`)).toEqual({ width: 100, colour: palettes.light.chartPaid });
    // Ayşe's share of 195 is measured against the 300 she paid, which gives 65; against the
    // largest share it would be full.
    expect(fillOf(`bar-share-${ayse}`)).toEqual({ width: 65, colour: palettes.light.chartShare });
    expect(fillOf(`bar-paid-${berk}`)?.width).toBe(30);
  });

  test('by category: largest first, the group without one as "No category" with its own icon', async () => {
    const { evid } = await tripOfThree();
    await showStats(evid);
    const card = within(screen.getByTestId('stats-categories'));
    // The pattern matches whole texts only, so the result is the category names in rendered order:
    // 300, 90, then 10.
    expect(card.getAllByText(/^(Stay|Food|No category)$/).map((el) => el.props.children)).toEqual([
      'Stay',
      'Food',
      'No category',
    ]);
    expect(card.getByText('1 expense · 75%')).toBeTruthy();
    expect(card.getByText('1 expense · 23%')).toBeTruthy();
    expect(card.getByText('1 expense · 3%')).toBeTruthy();
    // An icon has no text to query by, so the icons are found by component type and told apart by
    // their name prop.
    const icons = card.UNSAFE_getAllByType(MaterialCommunityIcons).map((icon) => icon.props.name);
    expect(icons).toEqual(['bed-outline', 'silverware-fork-knife', 'tag-off-outline']);
    expect(fillOf('bar-category-stay')?.width).toBe(100);
    // The bar is measured against the largest category, 10 / 300, while the text beside it gives
    // the share of the total, 10 / 400.
    expect(fillOf('bar-category-none')?.width).toBe(3.33);
  });

  test('by day: oldest first on the largest day’s scale, then the undated footnote; the largest expenses', async () => {
    const { evid } = await tripOfThree();
    await showStats(evid);
    const days = within(screen.getByTestId('stats-days'));
    // The repayment carries the date 2021-03-03, so a third entry here would mean that repayments
    // are counted.
    expect(days.getAllByText(/2021/).map((el) => el.props.children)).toEqual(['Mar 1, 2021', 'Mar 2, 2021']);
    // The dinner's 90 is set against the hotel day's 300.
    expect(fillOf('bar-day-2021-03-01')).toEqual({ width: 30, colour: palettes.light.chartShare });
    expect(fillOf('bar-day-2021-03-02')?.width).toBe(100);
    expect(screen.getByText('1 expense has no date and isn’t shown here.')).toBeTruthy();

    const top = within(screen.getByTestId('stats-top'));
    expect(top.getAllByText(/^(Hotel|Dinner|Taxi)$/).map((el) => el.props.children)).toEqual([
      'Hotel',
      'Dinner',
      'Taxi',
    ]);
    expect(top.getByText('Ayşe · 75%')).toBeTruthy();
    expect(top.getByText('Cem · 3%')).toBeTruthy();
  });
});

describe('StatsScreen: edge cases', () => {
  test('in a browser, which shrinks no text by itself, a long figure is drawn smaller to fit its tile', async () => {
    // The replaced property lasts until restoreAllMocks runs after the test.
    jest.replaceProperty(Platform, 'OS', 'web');
    const evid = await seedEvent(db, { uuid: 'ev-Trip' });
    const ayse = await seedPerson(db, evid, 'Ayşe', { uuid: null });
    await bareExpense(evid, {
      payer: ayse,
      amount: 1234567.89,
      shares: [[ayse, 1234567.89]],
    });
    await showStats(evid);
    // Plays the layout event that tells the text how much width it has. The text is then looked up
    // again, so the size read is that of the render the event caused.
    const sizeAt = (text: string, width: number) => {
      const value = within(screen.getByTestId('tile-total')).getByText(text);
      fireEvent(value, 'layout', { nativeEvent: { layout: { width, height: 30 } } });
      return StyleSheet.flatten(
        within(screen.getByTestId('tile-total')).getByText(text).props.style as StyleProp<TextStyle>,
      ).fontSize;
    };
    // half a phone's width, less the tile's padding; then a tile far too narrow for it
    const size = sizeAt('1,234,567.89 ₺', 133);
    expect(size).toBeLessThan(22);
    // The lower bound is the full size of 22 times the 0.6 that the tiles also use as their
    // minimum font scale: 13.2.
    expect(size).toBeGreaterThanOrEqual(13.2);
    expect(sizeAt('1,234,567.89 ₺', 40)).toBe(13.2);
    // With room again the figure returns to full size, so an earlier shrink doesn't stick.
    expect(sizeAt('1,234,567.89 ₺', 400)).toBe(22);
  });

  test('nothing is shown before the first figures arrive', async () => {
    const evid = await seedEvent(db, { uuid: 'ev-Trip' });
    const ayse = await seedPerson(db, evid, 'Ayşe', { uuid: null });
    await bareExpense(evid, {
      payer: ayse,
      amount: 100,
      shares: [[ayse, 100]],
    });
    const gate = gatedDb(db);
    setDbOpener(async () => gate.db);
    // The gate closes before the tab is mounted, so its first read stays pending and the screen
    // has no figures to draw.
    gate.shut();
    await showStats(evid);
    // The header is already there, since its name comes from the route and not from the database.
    // The empty text must be absent too: it would claim there are no expenses before that is
    // known.
    expect(screen.getByText('Trip')).toBeTruthy();
    expect(screen.queryByText('Total spent')).toBeNull();
    expect(screen.queryByText('Stats will appear here as expenses are added.')).toBeNull();
    // Opening inside act lets the state updates that follow the released read be applied.
    await act(async () => gate.open());
    expect(await screen.findByText('Total spent')).toBeTruthy();
  });

  test.each([
    { case: 'only repayments', kind: 'transfer', amount: 40, empty: true },
    // what counts is the number of expenses, not their sum
    { case: 'one expense of nothing', kind: null, amount: 0, empty: false },
  ])('an event with $case shows the empty text: $empty', async ({ kind, amount, empty }) => {
    const evid = await seedEvent(db, { uuid: 'ev-Trip' });
    const ayse = await seedPerson(db, evid, 'Ayşe', { uuid: null });
    const berk = await seedPerson(db, evid, 'Berk', { uuid: null });
    await bareExpense(evid, {
      payer: ayse,
      amount,
      kind,
      shares: [[berk, amount]],
    });
    await showStats(evid);
    // One flag drives all three checks: the empty text appears exactly when the tiles and the
    // person section do not.
    expect(screen.queryByText('Stats will appear here as expenses are added.') !== null).toBe(empty);
    expect(screen.queryByText('Total spent') === null).toBe(empty);
    expect(screen.queryByText('By person') === null).toBe(empty);
  });

  test('the largest share sets the scale of the person bars when it exceeds every payment', async () => {
    const evid = await seedEvent(db, { uuid: 'ev-Trip' });
    const ayse = await seedPerson(db, evid, 'Ayşe', { uuid: null });
    const berk = await seedPerson(db, evid, 'Berk', { uuid: null });
    await bareExpense(evid, {
      payer: ayse,
      amount: 60,
      shares: [[berk, 60]],
    });
    await bareExpense(evid, {
      payer: berk,
      amount: 30,
      shares: [[berk, 30]],
    });
    await showStats(evid);
    // Berk's shares add up to 60 + 30 = 90, more than the largest payment of 60. On that scale
    // Ayşe's 60 fills 66.67 and Berk's 30 fills 33.33.
    expect(fillOf(`bar-share-${berk}`)?.width).toBe(100);
    expect(fillOf(`bar-paid-${ayse}`)?.width).toBe(66.67);
    expect(fillOf(`bar-paid-${berk}`)?.width).toBe(33.33);
    expect(fillOf(`bar-share-${ayse}`)).toBeNull();
  });

  test.each([
    { people: [1], hint: '1 person' },
    { people: [3], hint: '3 people' },
    { people: [1, 1], hint: '2 people' },
  ])('one expense reads in the singular; $people people give the hint "$hint"', async ({ people, hint }) => {
    const evid = await seedEvent(db, { uuid: 'ev-Trip' });
    const pids = [];
    // Each number is how many people one participant stands for, so [3] and [1, 1] differ in
    // participants as well as in the hint.
    for (const [i, preps] of people.entries())
      pids.push(await seedPerson(db, evid, `P${i}`, { preps, uuid: null }));
    await bareExpense(evid, {
      payer: pids[0],
      amount: 100,
      category: 'food',
      shares: [[pids[0], 100]],
    });
    await showStats(evid);
    expect(screen.getByText('1 expense · 100% of total')).toBeTruthy();
    expect(screen.getByText('1 expense · 100%')).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
  });

  test.each([
    { case: 'a participant who paid nothing', paid: 0, share: 74.97, bars: { paid: null, share: 74.97 } },
    { case: 'a share of a few cents', paid: 0, share: 0.03, bars: { paid: null, share: 2 } },
  ])('$case: paid bar $bars.paid, share bar $bars.share', async ({ paid, share, bars }) => {
    const evid = await seedEvent(db, { uuid: 'ev-Trip' });
    const payer = await seedPerson(db, evid, 'Ayşe', { uuid: null });
    const measured = await seedPerson(db, evid, 'Berk', { uuid: null });
    // The payer's 100 is the largest value and sets the scale, so a share's amount is also its
    // percentage. The 0.03 would fill 0.03% and is raised to the minimum of 2.
    await bareExpense(evid, {
      payer,
      amount: 100,
      shares: [
        [payer, 100 - share],
        [measured, share],
      ],
    });
    if (paid)
      await bareExpense(evid, {
        payer: measured,
        amount: paid,
        shares: [[payer, paid]],
      });
    await showStats(evid);
    // A missing fill is turned into null so that it can be compared with the table's value.
    expect(fillOf(`bar-paid-${measured}`)?.width ?? null).toBe(bars.paid);
    expect(fillOf(`bar-share-${measured}`)?.width ?? null).toBe(bars.share);
  });

  test.each([
    { days: [null, null], section: false, footnote: null },
    {
      days: ['2021-03-01', null, null],
      section: true,
      footnote: '2 expenses have no date and aren’t shown here.',
    },
    { days: ['2021-03-01', null], section: true, footnote: '1 expense has no date and isn’t shown here.' },
    { days: ['2021-03-01'], section: true, footnote: null },
  ])('days $days: day section $section, footnote "$footnote"', async ({ days, section, footnote }) => {
    const evid = await seedEvent(db, { uuid: 'ev-Trip' });
    const ayse = await seedPerson(db, evid, 'Ayşe', { uuid: null });
    for (const day of days)
      await bareExpense(evid, {
        payer: ayse,
        amount: 10,
        day,
        shares: [[ayse, 10]],
      });
    await showStats(evid);
    // Checked first so that a missing day section can't be explained by a screen that shows
    // nothing at all.
    expect(screen.getByText('Total spent')).toBeTruthy();
    expect(screen.queryByText('By day') !== null).toBe(section);
    const notes = screen.queryAllByText(/have no date|has no date/).map((el) => el.props.children);
    // Comparing the whole list also rules out a second footnote. With only undated expenses there
    // is none, as the note goes away with its section.
    expect(notes).toEqual(footnote ? [footnote] : []);
  });

  test('a largest expense whose payer is gone names "—" as its payer', async () => {
    const evid = await seedEvent(db, { uuid: 'ev-Trip' });
    const ayse = await seedPerson(db, evid, 'Ayşe', { uuid: null });
    // Ayşe is the only participant, so her id plus 99 belongs to nobody. The expense still counts
    // towards the total: 30 of 40 is 75%.
    await seedExpense(db, evid, {
      uuid: null,
      linkShares: false,
      name: 'Fuel',
      payer: ayse + 99,
      amount: 30,
      shares: [[ayse, 30]],
    });
    await seedExpense(db, evid, {
      uuid: null,
      linkShares: false,
      name: 'Tea',
      payer: ayse,
      amount: 10,
      shares: [[ayse, 10]],
    });
    await showStats(evid);
    const top = within(screen.getByTestId('stats-top'));
    expect(top.getByText('— · 75%')).toBeTruthy();
    expect(top.getByText('Ayşe · 25%')).toBeTruthy();
  });

  test('without any category there is no category section', async () => {
    const evid = await seedEvent(db, { uuid: 'ev-Trip' });
    const ayse = await seedPerson(db, evid, 'Ayşe', { uuid: null });
    await bareExpense(evid, {
      payer: ayse,
      amount: 10,
      shares: [[ayse, 10]],
    });
    await bareExpense(evid, {
      payer: ayse,
      amount: 20,
      shares: [[ayse, 20]],
    });
    await showStats(evid);
    // This heading proves that the figures have arrived; without it the two checks for absent
    // texts would also pass on a blank screen.
    expect(screen.getByText('Largest expenses')).toBeTruthy();
    expect(screen.queryByText('By category')).toBeNull();
    expect(screen.queryByText('No category')).toBeNull();
  });

  test('figures arriving after the tab was left are dropped; the earlier ones stay until new ones come', async () => {
    const evid = await seedEvent(db, { uuid: 'ev-Trip' });
    const ayse = await seedPerson(db, evid, 'Ayşe', { uuid: null });
    await bareExpense(evid, {
      payer: ayse,
      amount: 100,
      shares: [[ayse, 100]],
    });
    // The gate starts open, so the first visit loads normally and leaves figures to fall back on.
    const gate = gatedDb(db);
    setDbOpener(async () => gate.db);
    await showStats(evid);
    const hidden = { includeHiddenElements: true };
    // Takes the second text in a tile, the value after its label. Hidden elements are included
    // because the tab is also inspected while another one is in front.
    const shown = (tile: string) =>
      within(screen.getByTestId(`tile-${tile}`, hidden)).getAllByText(/./, hidden)[1].props.children;
    expect([shown('total'), shown('count')]).toEqual(['100.00 ₺', '1']);

    await pressTab('Persons');
    await bareExpense(evid, {
      payer: ayse,
      amount: 50,
      shares: [[ayse, 50]],
    });
    // The new expense is stored and the gate shut before the tab is focused again, so the read
    // begun by that focus can't finish yet.
    gate.shut();
    await pressTab('Stats');
    // while the new figures are on their way, the earlier ones are on show
    expect(screen.getByTestId('tile-total')).toBeTruthy();
    expect(shown('total')).toBe('100.00 ₺');
    // The order matters here: the tab is left while its read is pending, and only then is the gate
    // opened, so the result arrives without focus. The old 100 and count of 1 must survive it.
    await pressTab('Persons');
    await act(async () => gate.open());
    await settle();
    expect([shown('total'), shown('count')]).toEqual(['100.00 ₺', '1']);

    // A new focus starts a new read, which now shows both expenses: 100 + 50 = 150.
    await pressTab('Stats');
    await waitFor(() => expect([shown('total'), shown('count')]).toEqual(['150.00 ₺', '2']));
  });
});
