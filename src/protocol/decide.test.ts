/*
 * Pins down, in tables of cases, how a record sent by a device is judged against the stored row,
 * and what becomes of an expense when a participant leaves. The functions get plain data and
 * return a verdict, rule or step, so no database is involved. The sync cases share one context and
 * a few base records, which each case varies by spreading a copy; changing a base in place would
 * leak into the other cases. The departure cases cover the bare rule first, then the step worked
 * out from a whole expense.
 */
import {
  decideEventRecord,
  decideExpense,
  decidePerson,
  departureOf,
  departureStep,
  receiptsText,
  type ExpenseRecord,
  type PersonRecord,
  type StoredExpense,
  type StoredPerson,
  type SyncContext,
} from '.';

/**
 * The cursor is 5: a stored `rev` of 3 or 4 was written before it, 6 or more after it. `me` is the
 * sending device, so a stored `writer` of `me` marks the sender's own write.
 */
const context: SyncContext = { event: 'e1', device: 'me', since: 5 };
const ann: PersonRecord = { uuid: 'ann', name: 'Ann', reps: 1, deleted_at: null };
/**
 * Same content as `ann`, last written by another device at rev 3, before the cursor. Unless a case
 * raises `rev`, an edit of it is therefore no conflict.
 */
const storedAnn: StoredPerson = { ...ann, event_uuid: 'e1', rev: 3, writer: 'other' };
const gone = '2025-06-02 10:00:00';

describe('decidePerson', () => {
  // Some cases show which check wins. A uuid of another event is a conflict even when nothing
  // differs. A tombstone for a row already deleted is unchanged even at rev 9, past the cursor. An
  // edit at rev 6 is a conflict if another device wrote the row, but a write if the sender did.
  it.each<[string, PersonRecord, StoredPerson | undefined, string]>([
    ['a person never stored', ann, undefined, 'write'],
    ['a tombstone of a person never stored', { ...ann, deleted_at: gone }, undefined, 'unchanged'],
    ['the stored version again', ann, storedAnn, 'unchanged'],
    ['an edit of a row last written before the cursor', { ...ann, name: 'Anna' }, storedAnn, 'write'],
    [
      'an edit of a row another device wrote after the cursor',
      { ...ann, reps: 2 },
      { ...storedAnn, rev: 6 },
      'conflict',
    ],
    [
      'an edit of a row the sender itself wrote after the cursor',
      { ...ann, reps: 2 },
      { ...storedAnn, rev: 6, writer: 'me' },
      'write',
    ],
    [
      'a tombstone of a row already deleted, whatever came since',
      { ...ann, deleted_at: gone },
      { ...storedAnn, rev: 9, deleted_at: 'x' },
      'unchanged',
    ],
    [
      'a live record of a deleted row written after the cursor',
      ann,
      { ...storedAnn, rev: 9, deleted_at: gone },
      'conflict',
    ],
    ['an empty deletion mark, which is none', { ...ann, deleted_at: '' }, storedAnn, 'unchanged'],
    ['a uuid of another event, even unchanged', ann, { ...storedAnn, event_uuid: 'e2' }, 'conflict'],
  ])('%s', (_case, record, row, verdict) => {
    expect(decidePerson(record, row, context).verdict).toBe(verdict);
  });
});

describe('decideExpense', () => {
  // Names just the required fields. The optional columns are left out on purpose, as the cases
  // compare that with sending a value.
  const lunch: ExpenseRecord = {
    uuid: 'x1',
    payer_uuid: 'ann',
    name: 'Lunch',
    amount: 10,
    deleted_at: null,
    shares: [
      { person_uuid: 'ann', amount: 5 },
      { person_uuid: 'bob', amount: 5 },
    ],
  };
  // Holds a value or null for every optional column. `spent_on` is set here but absent from
  // `lunch`, and the pair still counts as unchanged: a column left out is no difference, while
  // sending 2025-06-02 is one.
  const stored: StoredExpense = {
    ...lunch,
    event_uuid: 'e1',
    rev: 4,
    writer: 'other',
    kind: null,
    spent_on: '2025-06-01',
    category: null,
    orig_amount: null,
    orig_currency: null,
    split_mode: null,
    split_kind: null,
    split_figures: null,
    repeat_rule: null,
    charged_amount: null,
    note: null,
    group_uuid: null,
    payers: null,
    receipts: null,
  };
  // `as const` keeps the type a literal; widened to `string` it would not fit a record's receipts.
  const receipt = {
    hash: 'a'.repeat(64),
    type: 'image/jpeg' as const,
    size: 1000,
    width: 1200,
    height: 1600,
  };
  const live = new Set(['ann', 'bob']);
  // Stands in for the lookup of an event's people: everyone but ann and bob is missing, so cem and
  // dan are the names that come back in `missing`.
  const absent = (uuid: string) => !live.has(uuid);

  // Rejections list the missing people once each, cem being both payer and sharer, or an empty
  // list when the fault is in the record itself. Size is judged without regard to sign, so a share
  // of -1e15 is refused. The limit does not apply to a stored row sent again unchanged: 1e13 over
  // 1e13 is unchanged, whereas raising 10 to 1e13 is rejected. The order of shares matters, so the
  // same two reversed are a write.
  it.each<[string, ExpenseRecord, StoredExpense | undefined, object]>([
    ['a new expense among live people', lunch, undefined, { verdict: 'write' }],
    [
      'a new expense naming people missing from the event, each once',
      {
        ...lunch,
        payer_uuid: 'cem',
        shares: [
          { person_uuid: 'cem', amount: 4 },
          { person_uuid: 'dan', amount: 6 },
        ],
      },
      undefined,
      { verdict: 'rejected', missing: ['cem', 'dan'] },
    ],
    [
      'one sharing twice with one person',
      {
        ...lunch,
        shares: [
          { person_uuid: 'ann', amount: 5 },
          { person_uuid: 'ann', amount: 5 },
        ],
      },
      undefined,
      { verdict: 'rejected', missing: [] },
    ],
    [
      'a tombstone, whoever it names',
      { ...lunch, payer_uuid: 'cem', deleted_at: gone },
      undefined,
      { verdict: 'write' },
    ],
    ['the stored version, its optional columns left out', lunch, stored, { verdict: 'unchanged' }],
    [
      'the stored version with an optional column that differs',
      { ...lunch, spent_on: '2025-06-02' },
      stored,
      { verdict: 'write' },
    ],
    ['a record that adds a receipt', { ...lunch, receipts: [receipt] }, stored, { verdict: 'write' }],
    [
      'the stored receipts sent again',
      { ...lunch, receipts: [receipt] },
      { ...stored, receipts: receiptsText([receipt]) },
      { verdict: 'unchanged' },
    ],
    [
      'an empty list where the expense had receipts',
      { ...lunch, receipts: [] },
      { ...stored, receipts: receiptsText([receipt]) },
      { verdict: 'write' },
    ],
    [
      'other shares of the same amount',
      { ...lunch, shares: [...lunch.shares].reverse() },
      stored,
      { verdict: 'write' },
    ],
    [
      'an edit of a row another device wrote after the cursor',
      { ...lunch, amount: 12 },
      { ...stored, rev: 7 },
      { verdict: 'conflict' },
    ],
    ['a uuid of another event', lunch, { ...stored, event_uuid: 'e2' }, { verdict: 'conflict' }],
    [
      'an edit that names a missing person, of a row before the cursor',
      { ...lunch, shares: [{ person_uuid: 'cem', amount: 10 }] },
      stored,
      { verdict: 'rejected', missing: ['cem'] },
    ],
    ['the largest amount', { ...lunch, amount: 999_999_999_999.99 }, undefined, { verdict: 'write' }],
    [
      'an amount above the largest (its cents no longer exact)',
      { ...lunch, amount: 123456789012345678.99 },
      undefined,
      { verdict: 'rejected', missing: [] },
    ],
    [
      'a share above the largest amount',
      { ...lunch, shares: [{ person_uuid: 'ann', amount: -1e15 }] },
      undefined,
      { verdict: 'rejected', missing: [] },
    ],
    [
      'an amount typed in another currency above the largest',
      { ...lunch, orig_amount: 1e13 },
      undefined,
      { verdict: 'rejected', missing: [] },
    ],
    [
      'an edit raising a stored amount above the largest',
      { ...lunch, amount: 1e13 },
      stored,
      { verdict: 'rejected', missing: [] },
    ],
    [
      'a stored row above the largest, sent again unchanged',
      { ...lunch, amount: 1e13 },
      { ...stored, amount: 1e13 },
      { verdict: 'unchanged' },
    ],
  ])('%s', (_case, record, row, verdict) => {
    // Compares the whole result, so a rejection must carry exactly the expected `missing` list and
    // the other verdicts none.
    expect(decideExpense(record, row, context, absent)).toEqual(verdict);
  });

  // ann's part (6 of 10) of a lunch that ann and bob paid together
  const part = (payers: unknown, extra: Partial<ExpenseRecord> = {}): ExpenseRecord => ({
    ...lunch,
    amount: 6,
    shares: [
      { person_uuid: 'ann', amount: 3 },
      { person_uuid: 'bob', amount: 3 },
    ],
    group_uuid: 'x1',
    payers: typeof payers === 'string' ? payers : JSON.stringify(payers),
    ...extra,
  });
  // The whole lunch of 10: ann's 6 is the part built above, bob's 4 would be a second expense in
  // the same group.
  const annAndBob = [
    { person_uuid: 'ann', amount: 6 },
    { person_uuid: 'bob', amount: 4 },
  ];
  // A part is accepted when `payers` and `group_uuid` come together, the list names at least two
  // different payers with amounts above zero, and its entry for the part's own payer equals the
  // part's amount: ann's 6 passes, 5 does not. Only that own payer has to be in the event. Where
  // cem pays but is not listed, `missing` stays empty, so the list is judged before presence. The
  // null cases override `payers` through `extra`, since `JSON.stringify(null)` would give the text
  // `null`.
  it.each<[string, ExpenseRecord, object]>([
    ['a part whose payer and amount the list holds', part(annAndBob), { verdict: 'write' }],
    [
      'both fields null: an expense of one payer',
      part(null, { payers: null, group_uuid: null }),
      { verdict: 'write' },
    ],
    [
      'another payer the event no longer holds (they left, with their part)',
      part([...annAndBob, { person_uuid: 'cem', amount: 1 }]),
      { verdict: 'write' },
    ],
    [
      'its own payer missing from the event',
      part([{ person_uuid: 'cem', amount: 6 }, annAndBob[1]], { payer_uuid: 'cem' }),
      { verdict: 'rejected', missing: ['cem'] },
    ],
    ['its amount not its payer’s', part(annAndBob, { amount: 5 }), { verdict: 'rejected', missing: [] }],
    [
      'its payer not among the payers',
      part(annAndBob, { payer_uuid: 'cem' }),
      { verdict: 'rejected', missing: [] },
    ],
    ['a payer twice', part([annAndBob[0], annAndBob[0]]), { verdict: 'rejected', missing: [] }],
    ['a single payer listed', part([annAndBob[0]]), { verdict: 'rejected', missing: [] }],
    [
      'a zero amount',
      part([annAndBob[0], { person_uuid: 'bob', amount: 0 }]),
      { verdict: 'rejected', missing: [] },
    ],
    [
      'a negative amount',
      part([annAndBob[0], { person_uuid: 'bob', amount: -4 }]),
      { verdict: 'rejected', missing: [] },
    ],
    [
      '1,000 payers',
      part([annAndBob[0], ...Array.from({ length: 999 }, (_, i) => ({ person_uuid: `p${i}`, amount: 1 }))]),
      { verdict: 'rejected', missing: [] },
    ],
    ['payers that are no JSON', part('[{'), { verdict: 'rejected', missing: [] }],
    ['payers without the whole', part(annAndBob, { group_uuid: null }), { verdict: 'rejected', missing: [] }],
    ['the whole without payers', part(null, { payers: null }), { verdict: 'rejected', missing: [] }],
    [
      'a payer with a field of its own',
      part([annAndBob[0], { ...annAndBob[1], note: 'x' }]),
      { verdict: 'rejected', missing: [] },
    ],
  ])('a payer’s part: %s', (_case, record, verdict) => {
    // No stored row is passed, so unchanged and conflict cannot come up and the verdict rests on
    // the record alone.
    expect(decideExpense(record, undefined, context, absent)).toEqual(verdict);
  });

  it('lets a build that knows no payers edit a part, its fields left out', () => {
    // Removes both keys altogether instead of setting them to null, which is what a build without
    // these fields would send. The new name makes it a real edit.
    const { group_uuid: _g, payers: _p, ...older } = part(annAndBob, { name: 'Lunch out' });
    // Rev 2 lies before the cursor, so the edit is no conflict. `receipts` is set again from
    // `stored` because the spread record types that field as a list, while the stored row keeps it
    // as text.
    const row = { ...stored, ...part(annAndBob), receipts: stored.receipts, rev: 2 };
    expect(decideExpense(older, row, context, absent)).toEqual({ verdict: 'write' });
  });
});

describe('decideEventRecord', () => {
  // Ownership is the sole input: the record itself is not passed, and a sender who is not the
  // owner is ignored rather than rejected.
  it.each([
    [true, 'write'],
    [false, 'ignored'],
  ])('owner %s: %s', (isOwner, verdict) => {
    expect(decideEventRecord(isOwner).verdict).toBe(verdict);
  });
});

describe('departureOf', () => {
  // `deletePerson` and `previewDeletion` both follow this rule, so a change here moves the
  // deletion and its preview together. A repayment goes even with one person remaining. Fields
  // left out read as head counts: `{ kind: 'expense' }` has no `split_mode` and is weighed.
  it.each([
    ['the payer left', {}, { payerGone: true, remaining: 3 }, 'delete'],
    ['no one is left to share it', {}, { payerGone: false, remaining: 0 }, 'delete'],
    ['a repayment', { kind: 'transfer' }, { payerGone: false, remaining: 1 }, 'delete'],
    ['fixed amounts', { split_mode: 'amount' }, { payerGone: false, remaining: 2 }, 'scale'],
    ['head counts', { split_mode: null, kind: null }, { payerGone: false, remaining: 2 }, 'weight'],
    ['another kind with head counts', { kind: 'expense' }, { payerGone: false, remaining: 1 }, 'weight'],
  ])('%s', (_case, expense, left, rule) => {
    expect(departureOf(expense, left)).toBe(rule);
  });
});

describe('departureStep', () => {
  const shares = [
    { person_uuid: 'ann', amount: 6 },
    { person_uuid: 'bob', amount: 4 },
  ];
  // Bob pays and shares while ann only shares, so the same dinner gives a deletion when bob leaves
  // and a split when ann does.
  const dinner = { payer_uuid: 'bob', deleted_at: null, shares, kind: null, split_mode: null };
  // `left` holds the remaining shares with their old amounts: when ann goes, bob's is still 4 out
  // of 10, and applying the rule is a separate step. An expense that is already deleted, or that
  // does not name the leaver, is kept as it is. The last sharer's case makes cem the payer, so
  // that it is the lack of sharers that decides.
  it.each<[string, Parameters<typeof departureStep>[0], string, object]>([
    ['the payer leaves', dinner, 'bob', { step: 'delete' }],
    ['a sharer leaves', dinner, 'ann', { step: 'split', rule: 'weight', left: [shares[1]] }],
    [
      'a sharer of fixed amounts leaves',
      { ...dinner, split_mode: 'amount' },
      'ann',
      { step: 'split', rule: 'scale', left: [shares[1]] },
    ],
    ['a sharer of a repayment leaves', { ...dinner, kind: 'transfer' }, 'ann', { step: 'delete' }],
    [
      'the last sharer leaves',
      { ...dinner, payer_uuid: 'cem', shares: [shares[0]] },
      'ann',
      { step: 'delete' },
    ],
    ['someone it does not name leaves', dinner, 'cem', { step: 'keep' }],
    ['its payer leaves once it is deleted', { ...dinner, deleted_at: 'x' }, 'bob', { step: 'keep' }],
    ['an empty deletion mark, which is none', { ...dinner, deleted_at: '' }, 'bob', { step: 'delete' }],
  ])('%s', (_case, expense, gone, step) => {
    // `gone` is the leaver's uuid here and hides the deletion time of the same name declared at
    // the top.
    expect(departureStep(expense, gone)).toEqual(step);
  });
});
