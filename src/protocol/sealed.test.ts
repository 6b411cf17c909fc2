/*
 * Runs a table of cases through decideSealed and checks the verdict each one gets. A case pairs an
 * incoming record with the row already held, undefined when there is none, and a context naming
 * the event, device, cursor and ownership. The helpers build a record and a row that match by
 * default, so a case overrides just the fields that steer its outcome.
 */
import { decideSealed, type SealedIn, type StoredSealed } from '.';

const EVENT = '6f1c1f4e-8c1a-4d7e-9a53-6b2a0d1e0c11';
const ROW = '3a9e0f4c-1b2d-4e5f-8a7b-6c5d4e3f2a10';
/**
 * Without keyId the key check is skipped. The seven-character bodies used here are too short to
 * name a key, so setting one would turn the verdicts into 'ignored'.
 */
const owner = { event: EVENT, device: 'me', since: 5, isOwner: true };
const guest = { ...owner, isOwner: false };

/**
 * An event record must carry the context's event uuid, or the owner's settings would be rejected.
 */
const record = (kind: SealedIn['kind'], over: Partial<SealedIn> = {}): SealedIn => ({
  kind,
  uuid: kind === 'event' ? EVENT : ROW,
  deleted: false,
  body: 'sealedA',
  ...over,
});
/**
 * Revision 3 is below the cursor of 5, so the row counts as seen. With rev 6 an edit conflicts,
 * unless writer is 'me'; an equal body is unchanged even at rev 9, because equality is tested
 * first.
 */
const stored = (over: Partial<StoredSealed> = {}): StoredSealed => ({
  deleted: false,
  body: 'sealedA',
  rev: 3,
  writer: 'other',
  ...over,
});

describe('what the service makes of a sealed record', () => {
  it.each<[string, SealedIn, StoredSealed | undefined, typeof owner, string]>([
    ['a new record', record('expense'), undefined, owner, 'write'],
    ['a repeat of the stored one', record('expense'), stored({ rev: 9 }), owner, 'unchanged'],
    ['an edit of a row seen', record('expense', { body: 'sealedB' }), stored(), owner, 'write'],
    [
      'an edit of a row another wrote unseen',
      record('person', { body: 'sealedB' }),
      stored({ rev: 6 }),
      owner,
      'conflict',
    ],
    [
      'an edit of its own unseen write',
      record('person', { body: 'sealedB' }),
      stored({ rev: 6, writer: 'me' }),
      owner,
      'write',
    ],
    [
      'a participant’s tombstone never held',
      record('person', { deleted: true }),
      undefined,
      owner,
      'unchanged',
    ],
    ['an expense’s tombstone never held', record('expense', { deleted: true }), undefined, owner, 'write'],
    [
      'a tombstone of a deleted row',
      record('person', { deleted: true, body: 'sealedB' }),
      stored({ deleted: true, rev: 8 }),
      owner,
      'unchanged',
    ],
    [
      'a tombstone of a row seen',
      record('expense', { deleted: true, body: 'sealedB' }),
      stored(),
      owner,
      'write',
    ],
    [
      'a live record over a tombstone another wrote unseen',
      record('expense'),
      stored({ deleted: true, rev: 7 }),
      owner,
      'conflict',
    ],
    ['the owner’s settings', record('event', { body: 'sealedB' }), stored(), owner, 'write'],
    ['a guest’s settings', record('event'), undefined, guest, 'ignored'],
    ['settings of another event', record('event', { uuid: ROW }), undefined, owner, 'rejected'],
    ['settings deleted', record('event', { deleted: true }), stored(), owner, 'rejected'],
    ['a new history entry', record('history'), undefined, guest, 'write'],
    ['a history entry written again alike', record('history'), stored({ rev: 9 }), guest, 'unchanged'],
    ['a history entry changed', record('history', { body: 'sealedB' }), stored(), guest, 'conflict'],
    ['a history entry deleted', record('history', { deleted: true }), stored(), guest, 'rejected'],
  ])('%s', (_case, incoming, row, context, verdict) => {
    // Compares the verdict alone, since a rejection also carries a missing list.
    expect(decideSealed(incoming, row, context).verdict).toBe(verdict);
  });
});
