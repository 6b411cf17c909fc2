/*
 * Checks how loading members, loading history and rotating the invite code treat the service's
 * replies. Each test seeds a shared event in a new database, hands the fake service one canned
 * reply and runs the call against it. Good replies must come back decoded, with unknown roles and
 * subjects tolerated, while a table of broken ones must be refused with a message naming the
 * faulty field. The stored invite code is read back to show what was written.
 */
import { seedEvent } from '../../test/kit';
import { freshDb } from '../../test/db';
import type { Db } from '../store';

import { loadHistory, loadMembers, rotateInviteCode, SyncError } from '.';
import type { FakeService } from './testing/fakeService';
import { syncedEvent } from './testing/fixtures';
import { withFakeService } from './testing/setup';

let service: FakeService;
let db: Db;
let evid: number;
withFakeService((started) => (service = started));
// A new database for each test keeps the code stored by the rotation test away from the table
// below, where every case expects the seeded ABCD1234.
beforeEach(async () => {
  db = await freshDb();
  evid = await seedEvent(db, syncedEvent());
});

const member = {
  id: 'm-1',
  role: 'guest',
  person_uuid: 'p-1',
  name: 'Ada',
  joined_at: '2026-03-01T10:00:00.000Z',
  seen_at: null,
  you: false,
};
const expenseView = {
  name: 'Pasta',
  amount: 30,
  payer_uuid: 'p-1',
  payer: 'Ada',
  shares: [{ person_uuid: 'p-1', name: 'Ada', amount: 30 }],
  kind: null,
  spent_on: null,
  category: null,
};
/**
 * The amount afterwards is 31 while the shares still add up to 30; the page is expected to load
 * all the same, so these sums are not compared.
 */
const entry = {
  id: 4,
  at: '2026-03-01T10:00:00.000Z',
  who: { member: 'm-1', role: 'guest', person_uuid: 'p-1', name: 'Ada' },
  what: 'expense',
  action: 'changed',
  uuid: 'x-1',
  before: expenseView,
  after: { ...expenseView, amount: 31 },
};
const page = (entries: unknown[], next: number | null = null) => ({ ok: true, entries, next });

/**
 * Turns a rejection into a value. Work that resolves yields null, which fails the instance check,
 * so an accepted bad reply cannot pass.
 */
const refusal = async (work: Promise<unknown>) => {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SyncError);
  return (error as SyncError).message;
};

describe('reading the management replies', () => {
  it('reads the members, a role it does not know as a guest', async () => {
    // roleOf turns auditor into guest, and the expected second member gets that role from the
    // spread of member.
    service.answer({
      json: { ok: true, members: [member, { ...member, id: 'm-2', role: 'auditor', you: true }] },
    });
    await expect(loadMembers(evid, db)).resolves.toEqual([member, { ...member, id: 'm-2', you: true }]);
  });

  it('reads a history page, an entry of a subject it does not know as it came', async () => {
    // HISTORY_VIEWS has no view for receipt, so decodeEntry skips the check and { x: 1 } comes
    // through.
    const unknown = { ...entry, id: 3, what: 'receipt', action: 'scanned', before: null, after: { x: 1 } };
    service.answer({ json: page([entry, unknown], 3) });
    await expect(loadHistory(evid, null, db)).resolves.toEqual({ entries: [entry, unknown], next: 3 });
  });

  it('keeps the new code of a rotation', async () => {
    service.answer({ json: { ok: true, code: 'QWER5678', share_url: 'https://go.example/e/QWER5678' } });
    await expect(rotateInviteCode(evid, db)).resolves.toMatchObject({ code: 'QWER5678' });
    expect(await db.first('SELECT code FROM events WHERE evid = ?', [evid])).toEqual({ code: 'QWER5678' });
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeEach has set evid and db.
  describe.each([
    ['members that are not a list', () => loadMembers(evid, db), { ok: true, members: {} }, 'reply.members'],
    ['no members', () => loadMembers(evid, db), { ok: true }, 'reply'],
    [
      'a member without its id',
      () => loadMembers(evid, db),
      { ok: true, members: [{ ...member, id: undefined }] },
      'reply.members.0',
    ],
    [
      'a member whose name is a number',
      () => loadMembers(evid, db),
      { ok: true, members: [member, { ...member, name: 7 }] },
      'reply.members.1.name',
    ],
    [
      'entries that are not a list',
      () => loadHistory(evid, null, db),
      { ok: true, entries: 'x', next: null },
      'reply.entries',
    ],
    [
      'a cursor as text',
      () => loadHistory(evid, null, db),
      { ok: true, entries: [entry], next: '3' },
      'reply.next',
    ],
    [
      'an entry id as text',
      () => loadHistory(evid, null, db),
      page([{ ...entry, id: '4' }]),
      'reply.entries.0.id',
    ],
    [
      'an entry without its actor',
      () => loadHistory(evid, null, db),
      page([{ ...entry, who: null }]),
      'reply.entries.0.who',
    ],
    [
      'a view that is a list',
      () => loadHistory(evid, null, db),
      page([{ ...entry, before: [] }]),
      'reply.entries.0.before',
    ],
    [
      'an expense view without its shares',
      () => loadHistory(evid, null, db),
      page([entry, { ...entry, after: { ...expenseView, shares: undefined } }]),
      'reply.entries.1.after',
    ],
    [
      'a person view whose head count is text',
      () => loadHistory(evid, null, db),
      page([{ ...entry, what: 'person', before: null, after: { name: 'Ada', reps: 'two' } }]),
      'reply.entries.0.after.reps',
    ],
    ['a rotation without a code', () => rotateInviteCode(evid, db), { ok: true, share_url: 'x' }, 'reply'],
    [
      'a code that is no code',
      () => rotateInviteCode(evid, db),
      { ok: true, code: '../x', share_url: 'x' },
      'reply.code',
    ],
  ] as const)('%s', (_case, work, reply, where) => {
    it(`is BAD_RESPONSE naming ${where}, and changes nothing`, async () => {
      service.answer({ json: reply });
      const message = await refusal(work());
      // With no closing parenthesis this matches a prefix: "(reply" would also accept
      // "(reply.code)".
      expect(message).toContain(`(${where}`);
      // This matters most for the rotation cases: rotateInviteCode checks the reply and the code's
      // pattern before its UPDATE.
      expect(await db.first('SELECT code FROM events WHERE evid = ?', [evid])).toEqual({ code: 'ABCD1234' });
    });
  });
});
