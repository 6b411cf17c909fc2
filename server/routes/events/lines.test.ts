/*
 * Drives sync through owner and guest devices to pin down when an itemized expense keeps its
 * lines. One fixture, a 77.00 dinner whose lines come to exactly the shares beside them, is pushed
 * as it is, altered, or cut into the parts of two payers, and the outcome is read from the
 * replies, from later pulls or from the history. Three outcomes are told apart: the lines are
 * kept, the lines are dropped while the expense is still accepted, or the expense is refused. The
 * harness is opened before a case and closed after it.
 */
import { randomUUID } from 'node:crypto';

import type { ExpenseRecord, LinesRecord, PersonRecord } from '../../../src/protocol';
import {
  describeEachStore,
  expense,
  harness,
  person,
  tombstone,
  withoutRev,
  type Harness,
} from '../../testing/harness';

// An expense split line by line: the service keeps its lines while they give its shares, checks them
// as it checks shares, and drops them when the shares stop being theirs.
describeEachStore('sync of an expense split line by line', (variant) => {
  let t: Harness;
  beforeEach(async () => {
    t = await harness(variant);
  });
  afterEach(async () => {
    await t.close();
  });

  // The guest joins without choosing a person, before the people are pushed. peopleRev is the
  // cursor right after that push, so a device writing with it stands for one that has seen the
  // participants and nothing later.
  async function shared() {
    const { owner, code } = await t.owner();
    const guest = t.device();
    expect((await guest.join(code)).statusCode).toBe(200);
    const people = ['Ann', 'Bob', 'Cem', 'Dan'].map((name) => person(name));
    const { rev } = await owner.synced(code, 0, { people });
    return { owner, guest, code, people, peopleRev: rev };
  }

  // a salad for Cem, two pastas for Ann and Bob, wine for all four; 7.00 of tax on 70.00 of lines
  function dinner(people: PersonRecord[], overrides: Partial<ExpenseRecord> = {}): ExpenseRecord {
    const [ann, bob, cem, dan] = people;
    // Built afresh on each call, so a case may overwrite the people of a line without touching
    // another case's dinner.
    const lines: LinesRecord = {
      rest: 'proportion',
      items: [
        { name: 'Salad', unit_cents: 1200, quantity: 1, people: [cem.uuid] },
        { name: 'Pasta', unit_cents: 1400, quantity: 2, people: [ann.uuid, bob.uuid] },
        { name: 'Wine', unit_cents: 3000, quantity: 1, people: people.map((p) => p.uuid) },
      ],
    };
    // Before tax Ann and Bob owe 14.00 + 7.50 = 21.50 each, Cem 12.00 + 7.50 = 19.50 and Dan 7.50,
    // which is 70.00 in all. The 7.00 left over is spread in proportion, a tenth on top of each:
    // 23.65, 23.65, 21.45 and 8.25, adding up to 77. Changing the amount or one share breaks this
    // match.
    return {
      ...expense(ann, 77, people),
      split_mode: 'amount',
      shares: [
        { person_uuid: ann.uuid, amount: 23.65 },
        { person_uuid: bob.uuid, amount: 23.65 },
        { person_uuid: cem.uuid, amount: 21.45 },
        { person_uuid: dan.uuid, amount: 8.25 },
      ],
      lines,
      ...overrides,
    };
  }

  it('passes the lines on and shows them in the history by name', async () => {
    const { owner, guest, code, people } = await shared();
    const bill = dinner(people);
    const sent = await owner.synced(code, 0, { expenses: [bill] });
    expect(sent.applied.expenses).toEqual([bill.uuid]);
    // Nothing comes back to the sender when the row was stored just as sent; a row the service
    // altered would be listed here.
    expect(sent.changes.expenses).toEqual([]);
    const pulled = await guest.synced(code, 0);
    expect(pulled.changes.expenses.map(withoutRev)).toEqual([bill]);

    const reply = await t.app.inject({
      method: 'GET',
      url: `/v1/events/${code}/history`,
      headers: { 'x-device-token': owner.token },
    });
    // Entries come newest first, so the first one is the bill just added. Its lines carry names
    // where the record carries uuids.
    const [added] = reply.json().entries;
    expect(added.after.lines).toEqual([
      { name: 'Salad', unit_cents: 1200, quantity: 1, people: ['Cem'] },
      { name: 'Pasta', unit_cents: 1400, quantity: 2, people: ['Ann', 'Bob'] },
      { name: 'Wine', unit_cents: 3000, quantity: 1, people: ['Ann', 'Bob', 'Cem', 'Dan'] },
    ]);
  });

  it('keeps the lines through an older build that keeps the shares, and drops them when it changes them', async () => {
    const { owner, guest, code, people } = await shared();
    const bill = dinner(people);
    const { rev } = await owner.synced(code, 0, { expenses: [bill] });
    // The key is left out altogether, not set to null, which is how a build that does not know the
    // field would send the row.
    const { lines: _unknown, ...older } = bill;
    // Only the name differs and the shares are untouched, so the stored lines still give them and
    // survive.
    await guest.synced(code, rev, { expenses: [{ ...older, name: 'Dinner out' }] });
    const renamed = (await owner.synced(code, rev)).changes.expenses[0];
    expect(renamed).toMatchObject({ name: 'Dinner out', lines: bill.lines });

    // the older build moves a cent from Ann to Bob: the lines no longer give the shares
    const moved = older.shares.map((s, i) => ({ ...s, amount: s.amount + [-0.01, 0.01, 0, 0][i] }));
    // The guest writes from the rename's own rev, so the edit builds on the latest row. Ann's
    // 23.65 becomes 23.64 and Bob's 23.66: the sum is still 77, yet the lines give 23.65 to both.
    await guest.synced(code, renamed.rev ?? 0, {
      expenses: [{ ...older, name: 'Dinner out', shares: moved }],
    });
    const after = (await owner.synced(code, renamed.rev ?? 0)).changes.expenses[0];
    expect(after.shares).toEqual(moved);
    expect(after.lines).toBeUndefined();
  });

  it('keeps no lines that do not give the shares sent beside them, and sends the row back as kept', async () => {
    const { owner, code, people } = await shared();
    // The total and Dan's share both grow by 1.00, so the shares still add up to 78. The lines,
    // though, would spread a rest of 8.00 over all four: Ann's 21.50 would come to about 23.96,
    // not the 23.65 sent.
    const bill = dinner(people, { amount: 78 });
    bill.shares[3] = { ...bill.shares[3], amount: 9.25 };
    const sent = await owner.synced(code, 0, { expenses: [bill] });
    expect(sent.applied.expenses).toEqual([bill.uuid]);
    // The expense is accepted, but its stored form differs from what was sent, so it comes back to
    // the sender without lines.
    expect(sent.changes.expenses.map((e) => [e.uuid, e.lines])).toEqual([[bill.uuid, undefined]]);
  });

  it('refuses lines naming someone who is not a participant of the event', async () => {
    const { owner, code, people } = await shared();
    const stranger = person('Eve');
    const bill = dinner(people);
    const lines = bill.lines as LinesRecord;
    // The shares name only real participants; the salad line alone names the stranger, which shows
    // that people on lines are checked too.
    lines.items[0].people = [stranger.uuid];
    const sent = await owner.synced(code, 0, { expenses: [bill] });
    expect(sent.rejected).toEqual([{ uuid: bill.uuid, missing: [stranger.uuid] }]);
    // The rejection covers the whole expense: it is not stored without its lines instead.
    expect((await owner.synced(code, 0)).changes.expenses).toEqual([]);
  });

  it('drops the lines of an expense split again when someone on a line leaves', async () => {
    const { owner, guest, code, people, peopleRev } = await shared();
    const bill = dinner(people);
    const { rev } = await owner.synced(code, 0, { expenses: [bill] });
    // a device that had not seen the bill removes Dan
    await guest.synced(code, peopleRev, { people: [tombstone(people[3])] });
    const after = (await owner.synced(code, rev)).changes.expenses.find((e) => e.uuid === bill.uuid);
    // The bill is now shared by Ann, Bob and Cem only, while the wine line was for all four, so
    // the lines can no longer give the shares.
    expect(after?.shares.map((s) => s.person_uuid)).toEqual(people.slice(0, 3).map((p) => p.uuid));
    expect(after?.lines).toBeUndefined();
  });

  // A well-formed line; each case spoils one thing about it or about the list around it. These
  // lines would not come to the dinner's shares either, but such a mismatch only drops lines, as a
  // case above shows, so the 400 has to come from checking their form.
  const line = { name: 'Salad', unit_cents: 100, quantity: 1 };
  it.each<[string, (people: PersonRecord[]) => unknown]>([
    [
      '201 lines',
      (p) => ({
        rest: 'equal',
        items: Array.from({ length: 201 }, () => ({ ...line, people: [p[0].uuid] })),
      }),
    ],
    ['no lines', () => ({ rest: 'equal', items: [] })],
    ['a line with nobody', () => ({ rest: 'equal', items: [{ ...line, people: [] }] })],
    [
      'a line without a name',
      (p) => ({ rest: 'equal', items: [{ ...line, name: '', people: [p[0].uuid] }] }),
    ],
    [
      'a name of 121 characters',
      (p) => ({ rest: 'equal', items: [{ ...line, name: 'n'.repeat(121), people: [p[0].uuid] }] }),
    ],
    ['a line of zero', (p) => ({ rest: 'equal', items: [{ ...line, unit_cents: 0, people: [p[0].uuid] }] })],
    [
      'a negative line',
      (p) => ({ rest: 'equal', items: [{ ...line, unit_cents: -100, people: [p[0].uuid] }] }),
    ],
    [
      'a part of a cent',
      (p) => ({ rest: 'equal', items: [{ ...line, unit_cents: 1.5, people: [p[0].uuid] }] }),
    ],
    [
      'a quantity of 1,000',
      (p) => ({ rest: 'equal', items: [{ ...line, quantity: 1000, people: [p[0].uuid] }] }),
    ],
    [
      'another way to spread the rest',
      (p) => ({ rest: 'by age', items: [{ ...line, people: [p[0].uuid] }] }),
    ],
  ])('refuses %s with a 400 and stores nothing', async (_case, lines) => {
    const { owner, code, people } = await shared();
    // The cast lets malformed lines past the record type, so that it is the service that has to
    // refuse them.
    const bill = { ...dinner(people), lines: lines(people) } as unknown as ExpenseRecord;
    const res = await owner.sync(code, 0, { expenses: [bill] });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain('lines');
    expect((await owner.synced(code, 0)).changes.expenses).toEqual([]);
  });

  // Ann paid 50 of the 77 and Bob 27: each part holds its cut of the shares the lines give, and the
  // first payer's part, which stands for the whole, carries the lines
  function paidByTwo(people: PersonRecord[], headLines?: LinesRecord | null): [ExpenseRecord, ExpenseRecord] {
    const [ann, bob, cem, dan] = people;
    const whole = dinner(people);
    const payers = JSON.stringify([
      { person_uuid: ann.uuid, amount: 50 },
      { person_uuid: bob.uuid, amount: 27 },
    ]);
    // Pairs amounts with people by position: Ann, Bob, Cem, Dan.
    const cut = (amounts: number[]) =>
      [ann, bob, cem, dan].map((p, i) => ({ person_uuid: p.uuid, amount: amounts[i] }));
    // Each share is cut by 50/77 to the cent: Ann's 23.65 gives 15.36 and Cem's 21.45 gives 13.93.
    // Dan's 8.25 would round to 5.36 but takes 5.35, so that the part adds up to exactly 50. Left
    // undefined, headLines keeps the dinner's own lines; null takes them away.
    const head: ExpenseRecord = {
      ...whole,
      amount: 50,
      shares: cut([15.36, 15.36, 13.93, 5.35]),
      group_uuid: whole.uuid,
      payers,
      ...(headLines === undefined ? {} : { lines: headLines }),
    };
    const { lines: _none, ...plain } = whole;
    // Holds what the first part leaves of each share: 23.65 - 15.36 = 8.29, 21.45 - 13.93 = 7.52
    // and 8.25 - 5.35 = 2.90, together 27. The group is named by the first part's uuid, which is
    // also the whole's.
    const other: ExpenseRecord = {
      ...plain,
      uuid: randomUUID(),
      payer_uuid: bob.uuid,
      amount: 27,
      shares: cut([8.29, 8.29, 7.52, 2.9]),
      group_uuid: whole.uuid,
      payers,
    };
    return [head, other];
  }

  it('keeps the lines of a bill paid by several people on the first payer’s part, as sent', async () => {
    const { owner, guest, code, people } = await shared();
    const parts = paidByTwo(people);
    const sent = await owner.synced(code, 0, { expenses: parts });
    expect(sent.applied.expenses).toEqual(parts.map((p) => p.uuid));
    expect(sent.changes.expenses).toEqual([]);
    const pulled = (await guest.synced(code, 0)).changes.expenses.map(withoutRev);
    expect(pulled.find((e) => e.uuid === parts[0].uuid)).toEqual(parts[0]);
    expect(pulled.find((e) => e.uuid === parts[1].uuid)?.lines).toBeUndefined();

    // a build that knows nothing of lines edits the part: it no longer is the whole's cut
    const { lines: _unknown, ...older } = parts[0];
    // The cursor is taken after the parts are stored, so the edit does not come back as a
    // conflict.
    const rev = (await guest.synced(code, 0)).rev;
    await guest.synced(code, rev, { expenses: [{ ...older, name: 'Dinner out' }] });
    const after = (await owner.synced(code, rev)).changes.expenses[0];
    expect(after).toMatchObject({ uuid: parts[0].uuid, name: 'Dinner out', group_uuid: parts[0].uuid });
    // Unlike a bill with a single payer, where a rename keeps the lines, this part loses them
    // although its shares did not change.
    expect(after.lines).toBeUndefined();
  });

  // In the first case the tea puts 8.00 on top of 70.00, and 78.00 is more than the 77 paid.
  it.each<[string, (people: PersonRecord[], lines: LinesRecord) => [ExpenseRecord, ExpenseRecord]]>([
    [
      'lines coming to more than the whole',
      (p, lines) =>
        paidByTwo(p, {
          ...lines,
          items: [...lines.items, { name: 'Tea', unit_cents: 800, quantity: 1, people: [p[0].uuid] }],
        }),
    ],
    [
      'lines on a part that is not the first payer’s',
      (p, lines) => {
        // Null empties the first part of lines, so the only ones sent are those on Bob's part.
        const [head, other] = paidByTwo(p, null);
        return [head, { ...other, lines }];
      },
    ],
  ])('keeps no %s', async (_case, make) => {
    const { owner, code, people } = await shared();
    const parts = make(people, dinner(people).lines as LinesRecord);
    const sent = await owner.synced(code, 0, { expenses: parts });
    expect(sent.applied.expenses).toEqual(parts.map((p) => p.uuid));
    const kept = (await owner.synced(code, 0)).changes.expenses;
    // Both parts are accepted all the same; only their lines are gone.
    expect(kept.map((e) => e.lines ?? null)).toEqual([null, null]);
  });

  it('refuses lines of a part naming someone who is not a participant', async () => {
    const { owner, code, people } = await shared();
    const stranger = person('Eve');
    const [head, other] = paidByTwo(people);
    const lines = head.lines as LinesRecord;
    lines.items[0].people = [stranger.uuid];
    const sent = await owner.synced(code, 0, { expenses: [head, other] });
    // Only the part that carries the lines is rejected, and the missing uuid comes from its salad
    // line.
    expect(sent.rejected).toEqual([{ uuid: head.uuid, missing: [stranger.uuid] }]);
  });
});
