// The protocol's schema checks as the phone runs them (the React Native preset): the app reads every
// reply through them, and Hermes allows no code made at run time.
import { firstMismatch, HistoryExpense, HistoryReply, PersonIn, SyncReply } from '.';

/**
 * A reply that passes in full. The failing cases copy it and spoil one value each, so the path
 * they report can only be that value's.
 */
const reply = {
  ok: true,
  rev: 4,
  changes: {
    people: [{ uuid: 'p-1', name: 'Ann', reps: 1, deleted_at: null, rev: 3 }],
    expenses: [
      {
        uuid: 'x-1',
        payer_uuid: 'p-1',
        name: 'Lunch',
        amount: 12.5,
        deleted_at: null,
        shares: [{ person_uuid: 'p-1', amount: 12.5 }],
        kind: null,
        spent_on: '2025-06-01',
        category: 'food',
        orig_amount: null,
        orig_currency: null,
        split_mode: null,
        rev: 4,
      },
    ],
  },
  applied: { people: [], expenses: ['x-1'] },
  conflicts: [],
  rejected: [],
  event: { name: 'Trip', currency: 'EUR', lang: 'en', allow_guest_edit: true, locked: false },
  can_write: true,
  role: 'owner',
};

describe('schema checks under the React Native preset', () => {
  let made: jest.SpyInstance[] = [];
  beforeEach(() => {
    // These spies still call through and only record, so a schema check that built code at run
    // time would work here and be caught afterwards.
    made = [jest.spyOn(globalThis, 'eval'), jest.spyOn(globalThis, 'Function')];
  });
  afterEach(() => {
    // Has to come before the restore, which would discard the recorded calls.
    for (const spy of made) expect(spy).not.toHaveBeenCalled();
    jest.restoreAllMocks();
  });

  it('takes a reply of the service', () => {
    expect(firstMismatch(SyncReply, reply)).toBeNull();
  });

  it.each([
    ['a revision as text', { ...reply, rev: '4' }, '/rev'],
    [
      'a share without an amount',
      {
        ...reply,
        changes: { expenses: [{ ...reply.changes.expenses[0], shares: [{ person_uuid: 'p-1' }] }] },
      },
      '/changes/expenses/0/shares/0/amount',
    ],
    [
      'a category that is a number',
      { ...reply, changes: { expenses: [{ ...reply.changes.expenses[0], category: 7 }] } },
      '/changes/expenses/0/category',
    ],
  ])('names where %s breaks it', (_case, value, where) => {
    // The path runs from the root of the value, with array positions as numbers. Two cases leave
    // out changes.people, and the path still names the spoiled field, so that list may be absent.
    expect(firstMismatch(SyncReply, value)).toBe(where);
  });

  it('checks the patterns and bounds of a request record', () => {
    const ann = { uuid: '11111111-1111-4111-8111-111111111111', name: 'Ann', reps: 1, deleted_at: null };
    expect(firstMismatch(PersonIn, ann)).toBeNull();
    // Records sent in a request must carry a real uuid, while the reply above passes with short
    // ids such as 'p-1'.
    expect(firstMismatch(PersonIn, { ...ann, uuid: 'not-a-uuid' })).toBe('/uuid');
    expect(firstMismatch(PersonIn, { ...ann, reps: 0 })).toBe('/reps');
  });

  it('checks a history page and the views it passes on', () => {
    const view = {
      name: 'Pasta',
      amount: 30,
      payer_uuid: 'p-1',
      payer: null,
      shares: [],
      kind: null,
      spent_on: null,
      category: null,
    };
    const entry = {
      id: 1,
      at: '2026-03-01T10:00:00.000Z',
      who: { member: 'm-1', role: 'owner', person_uuid: null, name: null },
      what: 'expense',
      action: 'added',
      uuid: 'x-1',
      before: null,
      after: view,
    };
    expect(firstMismatch(HistoryReply, { ok: true, entries: [entry], next: null })).toBeNull();
    expect(firstMismatch(HistoryReply, { ok: true, entries: [{ ...entry, after: 'x' }], next: null })).toBe(
      '/entries/0/after',
    );
    // Checked on its own, a view reports paths from its own root, so this is '/payer' with no
    // entry prefix.
    expect(firstMismatch(HistoryExpense, { ...view, payer: 3 })).toBe('/payer');
  });
});
