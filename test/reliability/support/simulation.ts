// A seeded run of several phones sharing one event through the real service, with the network
// misbehaving on schedule, followed by a quiet round and the checks of what must hold afterwards.
import { sealedKeyId, sealingKey } from '../../../src/crypto';
import { localDay, shiftDay } from '../../../src/ledger';
import { SYNC_PAGE_ROWS, type ReceiptRecord } from '../../../src/protocol';
import { addDueOccurrences, loadRepeating, stopRepeating } from '../../../src/repeats';
import { getDeviceToken } from '../../../src/store';
import {
  configureSync,
  joinEventByCode,
  leaveEvent,
  loadMembers,
  previewEvent,
  removeMember,
  rotateInviteCode,
  stopSharing,
  shareEvent,
  sharePrivately,
  keyFromText,
  keyRingOf,
  privateShareOf,
  syncAll,
  syncEvent,
  SyncError,
  type SyncResult,
} from '../../../src/sync';
import {
  addExpense,
  addParticipant,
  addRepayment,
  changeEvent,
  createEvent,
  editExpense,
  editParticipant,
  eventState,
  eventUuid,
  listExpenses,
  newDevice,
  participants,
  permissions,
  Refused,
  removeExpense,
  removeParticipant,
  settleFirst,
  type Device,
  type ExpenseSpec,
} from '../../integration/support/devices';
import { disagreements, type Member } from '../../integration/support/agreement';
import { ringOf, serviceRows, type RunningService } from '../../integration/support/service';
import { deviceDigest } from '../../../server/identity';
import { memberId } from '../../../server/service/sharing';
import { editOneLine } from '../../integration/support/lines';
import { acknowledged, brokenPromises } from './acknowledged';
import { billLines, linesDisagree, replyWithoutLines, withoutLines } from './itemised';
import type { Fate, Proxy } from './proxy';
import { totalsDrift } from './totals';

/** mulberry32: small, fast and the same on every machine. */
export function prng(seed: number): () => number {
  // Reduced to an unsigned 32-bit integer, so a negative or oversized seed is accepted and two
  // seeds that differ by a multiple of 2^32 give the same run.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result over 2^32 lies from 0 up to but not including 1. `int` and `pick`
    // below rely on that: a 1 would land one past the upper bound or the end of the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Draws of one seeded stream. A run is repeated by making the same draws in the same order, so an
 * added, dropped or reordered call shifts the choices after it. `int`, `chance`, `pick` and
 * `weighted` take one draw apiece; `subset` takes one per item and one more when nothing was
 * chosen.
 */
class Dice {
  constructor(private readonly next: () => number) {}
  /**
   * Both ends are included: `int(3, 5)` on a draw of 0.5 gives 3 + floor(1.5) = 4.
   */
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  /**
   * An empty list gives undefined in spite of the return type, so callers check the length or give
   * the step a weight of 0 beforehand.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }
  /**
   * Weights are relative and need not add up to 100. With a 5, b 0, c 3 and a roll of 6, the roll
   * goes to 1, stays at 1, then falls to -2, which picks c. An entry of weight 0 leaves the roll
   * as it was, at 0 or above, so it is not picked; that is how callers switch a step off.
   */
  weighted<T extends string>(table: readonly (readonly [T, number])[]): T {
    const total = table.reduce((s, [, w]) => s + w, 0);
    let roll = this.next() * total;
    for (const [value, weight] of table) {
      roll -= weight;
      if (roll < 0) return value;
    }
    // Reached when no entry took the roll below zero, as in a table whose weights are all 0; the
    // last value comes back then in spite of its weight.
    return table[table.length - 1][0];
  }
  /**
   * Keeps an item with probability 0.6 and falls back to a single pick, so a list that has items
   * gives a subset that has at least one.
   */
  subset<T>(items: readonly T[]): T[] {
    const chosen = items.filter(() => this.chance(0.6));
    return chosen.length > 0 ? chosen : [this.pick(items)];
  }
}

export type SimulationOptions = {
  seed: number;
  steps: number;
  /** 3 to 5 by the seed when not given. */
  devices?: number;
  /** Time limit of one request while the network misbehaves, in milliseconds. */
  timeoutMs?: number;
  /** A failure prints every step, not only the last ones (when replaying a seed). */
  fullLog?: boolean;
  /**
   * Repeating expenses, percentage and share-count splits, amounts charged, and days passing; off, a seed takes the
   * steps it took before these existed (the seeds kept for the faults they found).
   */
  extras?: boolean;
  /**
   * Sharing management on the way: the owner removes guests and gives new codes, guests leave, and
   * at the end the owner may stop sharing. Its own dice, so a seed without it runs as it always did.
   */
  manage?: boolean;
  /**
   * Rows per page of the service's replies: small ones make every sync follow several pages while
   * the other devices write. The app's own size (effectively one page) when not given.
   */
  pageRows?: number;
  /** The event is shared private: every record goes sealed, and the checks open the service's. */
  sealed?: boolean;
};

export type SimulationReport = {
  seed: number;
  steps: number;
  devices: number;
  exchanges: number;
  /** Replies the service answered as one page of several (with more to follow). */
  pages: number;
  /** Steps taken, by kind. */
  actions: Record<string, number>;
  /** Requests, by what the network did to them. */
  fates: Record<string, number>;
  acknowledged: number;
  /** Occurrences of repeating expenses the devices made, the same one on several devices counted for each. */
  made: number;
  /** Parts of whole groups of several payers the reference device holds at the end. */
  groups: number;
  /** Whole groups of several payers whose bill is split line by line, on the reference device at the end. */
  linedGroups: number;
  /** Devices of a build that predates several payers. */
  olderBuilds: number;
  /** New keys a private event was given (by removals and new codes). */
  newKeys: number;
  /**
   * The first quiet round in which no member pushed or pulled, from 1 to SETTLE_ROUNDS; staying at
   * 0 is a failure, so a returned report does not show it.
   */
  quietAfter: number;
  log: string[];
};

const CURRENCIES = ['TRY', 'USD', 'EUR', 'GBP'];

/** How an expense drawn was split and paid, for the log. */
const shape = (s: ExpenseSpec): string =>
  `${s.lines ? ` in ${s.lines.length} lines` : s.fixed ? ' fixed' : ''}${s.payers ? ` paid by ${s.payers.length}` : ''}`;
const RATES = ['0.9', '1.17', '32.5', '0.031'];
const CATEGORIES = ['food', 'groceries', 'transport', 'stay', 'fun', 'other'];
const SETTLE_ROUNDS = 8;
const QUIET_TIMEOUT = 5000;

/** Failures a sync may end with while the network or the service misbehaves. */
const EXPECTED_SYNC_FAILURES = new Set(['OFFLINE', 'INTERNAL', 'HTTP_500']);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks before it sleeps, so a condition already met costs no wait. Running out of time is not an
 * error: it returns just the same and the caller goes on.
 */
async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await sleep(2);
}

/**
 * A promise opened from outside. The executor runs synchronously, so `open` is assigned before the
 * function returns, which the `!` tells the type checker.
 */
function gate(): { release: Promise<void>; open: () => void } {
  let open!: () => void;
  const release = new Promise<void>((resolve) => (open = resolve));
  return { release, open };
}

const describeResult = (r: SyncResult): string =>
  'skipped' in r
    ? 'skipped'
    : `rev ${r.rev} pushed ${r.pushed} pulled ${r.pulled} conflicts ${r.conflicts} rejected ${r.rejected}`;

/** Receipts an expense may name: photos and a PDF, as lists are attached and emptied. */
const RECEIPTS: ReceiptRecord[] = [
  { hash: 'a'.repeat(64), type: 'image/jpeg', size: 210_000, width: 1600, height: 1200 },
  { hash: 'b'.repeat(64), type: 'image/jpeg', size: 180_000, width: 1200, height: 1600 },
  { hash: 'c'.repeat(64), type: 'application/pdf', size: 90_000, width: null, height: null },
];

/** Notes as people type them, blank ones and text the one text rule cleans among them. */
const NOTES = ['Harbour place\nno tip', '🍕 by the sea', '   ', 'a\u0000b\uD800c', 'x'.repeat(1000)];

export async function simulate(
  service: RunningService,
  proxy: Proxy,
  options: SimulationOptions,
): Promise<SimulationReport> {
  const dice = new Dice(prng(options.seed));
  // the newer steps draw from dice of their own, so the older ones keep their course without them
  const extras = options.extras === false ? null : new Dice(prng(options.seed ^ 0x2545f491));
  // notes draw from a third, so that the runs kept as cases keep their course with notes added
  const notes = options.extras === false ? null : new Dice(prng(options.seed ^ 0x5bd1e995));
  // several payers and devices of a build that predates them draw from a fourth, for the same reason
  const payerDice = options.extras === false ? null : new Dice(prng(options.seed ^ 0x27d4eb2f));
  // bills split line by line, and a device of a build without lines, from a fifth
  const lined = options.extras === false ? null : new Dice(prng(options.seed ^ 0x165667b1));
  // whether a bill line by line keeps its several payers, from a seventh
  const bothPaid = options.extras === false ? null : new Dice(prng(options.seed ^ 0x61c88647));
  // devices of the build before payers' parts and lines: the proxy strips both from their traffic
  const older = new Set<Device>();
  // and receipts from a sixth
  const receipts = options.extras === false ? null : new Dice(prng(options.seed ^ 0x9e3779b9));
  const deviceCount = options.devices ?? dice.int(3, 5);
  const timeoutMs = options.timeoutMs ?? 400;
  const log: string[] = [];
  const note = (line: string) => log.push(line);
  configureSync({
    apiBase: proxy.apiBase,
    shareBase: 'http://127.0.0.1/e',
    timeoutMs: QUIET_TIMEOUT,
    pageRows: options.pageRows ?? SYNC_PAGE_ROWS,
  });

  // the owner's event, before it is shared
  const currency = dice.pick(['EUR', 'TRY', 'USD']);
  const owner = await newDevice('owner');
  const ownerEvid = await createEvent(owner, `Trip ${options.seed}`, currency);
  let counter = 0;
  const freshName = () => `${dice.pick(['Ada', 'Bo', 'Cem', 'Dee', 'Eli', 'Fen'])}${++counter}`;
  for (let i = dice.int(2, 4); i > 0; i--)
    await addParticipant(owner, ownerEvid, freshName(), dice.int(1, 3));
  let code: string;
  let key: Uint8Array | undefined;
  if (options.sealed) {
    const shared = await sharePrivately(ownerEvid, owner.db);
    const read = keyFromText(shared.shareUrl);
    if (!read?.ok) throw new Error('the private link carries no key');
    ({ code } = shared);
    key = read.key;
  } else {
    ({ code } = await shareEvent(ownerEvid, owner.db));
  }
  const codes = [code];
  const uuid = await eventUuid(owner, ownerEvid);
  const members: Member[] = [{ device: owner, evid: ownerEvid }];
  const olderDevices = older;
  const olderBuild = async (device: Device) => {
    older.add(device);
    const token = await getDeviceToken(device.db);
    proxy.older(token);
    proxy.rewrite(token, withoutLines, replyWithoutLines);
  };
  const waiting = deviceCount - 1 - dice.int(0, Math.min(1, deviceCount - 2));

  async function join(name: string): Promise<void> {
    const device = await newDevice(name);
    const preview = await previewEvent(code, device.db);
    const free = preview.people.filter((p) => !p.claimed);
    const claim = free.length > 0 && dice.chance(0.6) ? dice.pick(free).uuid : null;
    // a build that knows no payers' parts: it keeps and sends each part as an expense of its own
    // (no such build joins a private event)
    const isOlder = (payerDice?.chance(0.35) ?? false) && !key;
    if (isOlder) await olderBuild(device);
    const joined = await joinEventByCode(code, claim, device.db, key);
    members.push({ device, evid: joined.evid });
    note(`${name} joins${claim ? ` as ${claim.slice(0, 8)}` : ''}${isOlder ? ' (older build)' : ''}`);
  }
  for (let i = 1; i <= waiting; i++) await join(`guest${i}`);
  if (lined?.chance(0.5) && members.length > 1 && !key) {
    const device = members[members.length - 1].device;
    await olderBuild(device);
    note(`${device.name} is of a build without lines or payers' parts`);
  }
  configureSync({ timeoutMs });

  // the calendar of the run: days pass in steps, and every device makes what has come due
  let today = localDay();
  let rules = 0;
  let madeAll = 0;
  const actions: Record<string, number> = {};
  const planFates = async (device: Device, first: Fate) => {
    const fates: Fate[] = [first];
    // the follow-up pass of one call (writing granted, persons missing) can fail on its own
    if (dice.chance(0.1)) fates.push(randomFate());
    proxy.plan(await getDeviceToken(device.db), ...fates);
  };
  const randomFate = (): Fate =>
    dice.weighted([
      ['pass', 55],
      ['drop-reply', 12],
      ['error-before', 8],
      ['error-after', 10],
      ['hang', 4],
      ['stall', 4],
    ] as const);

  async function sync(member: Member, how: 'event' | 'all' = 'event'): Promise<void> {
    const { device, evid } = member;
    try {
      if (how === 'all') {
        const entries = await syncAll(device.db);
        for (const entry of entries) {
          if ('error' in entry && !EXPECTED_SYNC_FAILURES.has(entry.error)) {
            throw new Error(`${device.name}: syncAll failed with ${entry.error}`);
          }
        }
        note(
          `  ${device.name} syncAll: ${entries.map((e) => ('error' in e ? e.error : describeResult(e))).join(', ')}`,
        );
        return;
      }
      note(`  ${device.name} sync: ${describeResult(await syncEvent(evid, device.db))}`);
    } catch (err) {
      if (err instanceof SyncError && EXPECTED_SYNC_FAILURES.has(err.code)) {
        note(`  ${device.name} sync failed: ${err.code}`);
        return;
      }
      throw err;
    }
  }

  const someone = () => dice.pick(members);

  async function edit(member: Member): Promise<void> {
    const { device, evid } = member;
    // the screens offer writing controls only while the device believes it may write
    if (!(await permissions(device, evid)).canWrite) {
      note(`  ${device.name} may not write`);
      return;
    }
    const people = (await participants(device, evid)).filter(
      (p): p is typeof p & { uuid: string } => !!p.uuid,
    );
    const { expenses } = await listExpenses(device, evid);
    const ordinary = expenses.filter((x) => x.kind !== 'transfer' && x.uuid);
    const op = dice.weighted([
      ['addPerson', people.length < 7 ? 10 : 0],
      ['editPerson', people.length > 0 ? 10 : 0],
      ['deletePerson', people.length > 2 ? 5 : 0],
      ['addExpense', people.length > 0 ? 25 : 0],
      ['editExpense', ordinary.length > 0 ? 15 : 0],
      ['deleteExpense', expenses.length > 0 ? 8 : 0],
      ['repayment', people.length > 1 ? 6 : 0],
      ['settle', 6],
    ] as const);
    const extra = extras?.weighted([
      ['none', 12],
      ['addRepeating', people.length > 0 ? 2 : 0],
      ['stopRepeating', 1],
    ] as const);
    /** Two or three payers of the amount, cut at random cents; none for most expenses. */
    const payersOf = (amount: string): [string, string][] | undefined => {
      if (!payerDice || people.length < 2 || !payerDice.chance(0.3)) return undefined;
      const cents = Math.round(Number(amount) * 100);
      const count = Math.min(payerDice.int(2, 3), people.length, cents);
      if (count < 2) return undefined;
      const pool = [...people];
      const chosen = Array.from(
        { length: count },
        () => pool.splice(payerDice.int(0, pool.length - 1), 1)[0],
      );
      let left = cents;
      return chosen.map((p, i) => {
        const paid = i === count - 1 ? left : payerDice.int(1, left - (count - 1 - i));
        left -= paid;
        return [p.uuid, (paid / 100).toFixed(2)];
      });
    };
    const plainSpec = (): ExpenseSpec => {
      const converted = dice.chance(0.25);
      const s: ExpenseSpec = {
        name: dice.pick(['Dinner', 'Taxi', 'Hotel', 'Fuel', 'Tickets', 'Market']),
        amount: (dice.int(1, 30000) / 100).toFixed(2),
        payer: dice.pick(people).uuid,
        among: dice.chance(0.5) ? undefined : dice.subset(people).map((p) => p.uuid),
        fixed: dice.chance(0.35),
        figures: extras?.chance(0.3) ? extras.pick(['percent', 'shares'] as const) : undefined,
        ...(converted
          ? {
              currency: dice.pick(CURRENCIES.filter((c) => c !== currency)),
              rate: dice.pick(RATES),
              // from the second stream, so the seeds kept as cases replay the runs they were kept for
              ...(extras?.chance(0.4) ? { charged: (extras.int(1, 30000) / 100).toFixed(2) } : {}),
            }
          : {}),
        category: dice.chance(0.7) ? dice.pick(CATEGORIES) : undefined,
        // an edit that leaves the note out keeps it; one with only spaces clears it
        note: notes?.chance(0.4) ? notes.pick(NOTES) : undefined,
        // an edit that leaves them out keeps them; an empty list removes them
        receipts: receipts?.chance(0.3)
          ? receipts.chance(0.25)
            ? []
            : receipts.subset(RECEIPTS)
          : undefined,
      };
      // a build of before receipts attaches none (the dice are thrown all the same)
      return { ...s, payers: payersOf(s.amount), ...(older.has(device) ? { receipts: undefined } : {}) };
    };
    // a build without lines types none
    const spec = (): ExpenseSpec => {
      const s = plainSpec();
      // a bill line by line keeps the payers drawn for it now and then, from dice of its own, so
      // that the lines drawn are those the kept seeds drew
      return lined && !older.has(device) && lined.chance(0.3)
        ? { ...billLines(lined, s, people), payers: s.payers && bothPaid?.chance(0.5) ? s.payers : undefined }
        : s;
    };
    const itemised = older.has(device)
      ? []
      : await device.db.all<{ uuid: string }>(
          "SELECT uuid FROM expenses WHERE event_id = ? AND line_rest IS NOT NULL AND line_rest <> ''",
          [evid],
        );
    const lineStep = lined?.weighted([
      ['none', 10],
      ['editLine', itemised.length > 0 ? 3 : 0],
    ] as const);
    try {
      switch (extra && extra !== 'none' ? extra : lineStep === 'editLine' ? lineStep : op) {
        case 'editLine': {
          const x = lined!.pick(itemised).uuid;
          const change = lined!.chance(0.5)
            ? { line: lined!.int(0, 3), price: (lined!.int(1, 2000) / 100).toFixed(2) }
            : { line: lined!.int(0, 3), toggle: lined!.pick(people).uuid };
          await editOneLine(device, evid, currency, x, change);
          note(`  ${device.name} edits a line of ${x.slice(0, 8)}: ${JSON.stringify(change)}`);
          break;
        }
        case 'addPerson': {
          const name = freshName();
          await addParticipant(device, evid, name, dice.int(1, 4));
          note(`  ${device.name} adds ${name}`);
          break;
        }
        case 'editPerson': {
          const p = dice.pick(people);
          const name = dice.chance(0.5) ? `${p.pname}'` : (p.pname ?? 'x');
          const count = dice.int(1, 4);
          await editParticipant(device, evid, p.uuid, name, count);
          note(`  ${device.name} edits ${p.uuid.slice(0, 8)} to ${name} x${count}`);
          break;
        }
        case 'deletePerson': {
          const p = dice.pick(people);
          await removeParticipant(device, evid, p.uuid);
          note(`  ${device.name} deletes person ${p.uuid.slice(0, 8)}`);
          break;
        }
        case 'addExpense': {
          const s = spec();
          const x = await addExpense(device, evid, currency, s);
          note(`  ${device.name} adds expense ${x.slice(0, 8)} ${s.amount}${s.currency ?? ''}${shape(s)}`);
          break;
        }
        case 'editExpense': {
          const x = dice.pick(ordinary);
          const s = spec();
          await editExpense(device, evid, currency, x.uuid ?? '', s);
          note(`  ${device.name} edits expense ${(x.uuid ?? '').slice(0, 8)} to ${s.amount}${shape(s)}`);
          break;
        }
        case 'deleteExpense': {
          const x = dice.pick(expenses);
          await removeExpense(device, evid, x.uuid ?? '');
          note(`  ${device.name} deletes expense ${(x.uuid ?? '').slice(0, 8)}`);
          break;
        }
        case 'repayment': {
          const [from, to] = [dice.pick(people), dice.pick(people)];
          if (from.uuid === to.uuid) break;
          await addRepayment(
            device,
            evid,
            currency,
            from.uuid,
            to.uuid,
            (dice.int(1, 5000) / 100).toFixed(2),
          );
          note(`  ${device.name} repays ${from.uuid.slice(0, 8)} -> ${to.uuid.slice(0, 8)}`);
          break;
        }
        case 'settle':
          note(`  ${device.name} records a payment: ${await settleFirst(device, evid)}`);
          break;
        case 'addRepeating': {
          // a name of its own, so that a second row for one day of one rule shows in the checks
          const s: ExpenseSpec = {
            ...spec(),
            name: `Rent${++rules}`,
            day: shiftDay(today, -extras!.int(0, 20)),
            repeat: { every: extras!.pick(['week', 'week', 'month'] as const), count: extras!.int(2, 8) },
          };
          const x = await addExpense(device, evid, currency, s);
          note(`  ${device.name} adds ${s.name} ${x.slice(0, 8)} every ${s.repeat?.every} from ${s.day}`);
          break;
        }
        case 'stopRepeating': {
          const running = (await loadRepeating(evid, today, device.db)).filter((r) => r.next !== null);
          if (running.length === 0) break;
          const r = dice.pick(running);
          await stopRepeating(r.expid, today, device.db);
          note(`  ${device.name} stops ${r.name} on ${today}`);
          break;
        }
      }
    } catch (err) {
      // a row another sync removed or changed meanwhile: the screen would show the refusal
      if (!(err instanceof Refused)) throw err;
      note(`  ${device.name} ${op} refused: ${err.message}`);
    }
  }

  async function settings(): Promise<void> {
    const row = await owner.db.first<{ locked: number; allow_guest_edit: number }>(
      'SELECT locked, allow_guest_edit FROM events WHERE evid = ?',
      [ownerEvid],
    );
    const locked = row?.locked === 1;
    const guests = row?.allow_guest_edit === 1;
    const change = dice.chance(0.5)
      ? { locked: locked ? !dice.chance(0.7) : dice.chance(0.4) }
      : { allowGuestEdit: guests ? dice.chance(0.6) : dice.chance(0.7) };
    await changeEvent(owner, ownerEvid, change);
    note(`  owner sets ${JSON.stringify(change)}`);
    if (dice.chance(0.5)) await sync(members[0]);
  }

  /** A sync whose request is held before or after the service, while other work goes on. */
  async function inFlight(member: Member): Promise<void> {
    const token = await getDeviceToken(member.device.db);
    const hold = gate();
    const where = dice.chance(0.7) ? 'after' : 'before';
    proxy.plan(token, { hold: where, release: hold.release });
    const mark = proxy.exchanges.length;
    note(`  ${member.device.name} sync held ${where} the service`);
    const running = sync(member);
    await until(() => proxy.exchanges.slice(mark).some((e) => e.token === token), 2000);
    const later: Promise<void>[] = [];
    for (let i = dice.int(1, 3); i > 0; i--) {
      const what = dice.weighted([
        ['edit', 6],
        ['editElsewhere', 2],
        ['syncElsewhere', 2],
        ['syncAgain', 1],
      ] as const);
      if (what === 'edit') await edit(member);
      else if (what === 'editElsewhere') await edit(someone());
      else if (what === 'syncElsewhere') {
        const other = someone();
        if (other !== member) await sync(other);
      } else later.push(sync(member));
    }
    hold.open();
    await running;
    await Promise.all(later);
  }

  const manageDice = new Dice(prng(options.seed * 7919 + 17));
  /** Removed devices of a private event: the ids of the keys each held, and the revision then. */
  const removals: { name: string; held: string[]; removedAt: number }[] = [];
  let newKeys = 0;
  const departed: { member: Member; state: Awaited<ReturnType<typeof eventState>> }[] = [];

  /** A step of sharing management, on a healthy network, as the owner's screen or a guest's makes it. */
  async function manage(): Promise<void> {
    proxy.clearPlans();
    configureSync({ timeoutMs: QUIET_TIMEOUT });
    const guests = members.slice(1);
    const what = manageDice.weighted([
      ['remove', guests.length > 0 ? 3 : 0],
      ['leave', guests.length > 0 ? 2 : 0],
      ['rotate', 2],
    ] as const);
    if (what === 'rotate') {
      const rotated = await rotateInviteCode(ownerEvid, owner.db);
      code = rotated.code;
      codes.push(code);
      // a private event's new link carries its new key, which joins from now on need
      if (key) {
        const fresh = keyOf(rotated.shareUrl);
        if (sealingKey(fresh).id === sealingKey(key).id) throw new Error('the new code gave no new key');
        key = fresh;
        newKeys++;
      }
      note(`  owner gives the event a new code${key ? ' and key' : ''}`);
    } else {
      const guest = manageDice.pick(guests);
      const before = await eventState(guest.device, guest.evid);
      if (what === 'remove') {
        // what the removed device holds of a private event's keys, and the revision then
        const held = key ? await keyIdsOf(guest.device, guest.evid) : [];
        const [{ rev: removedAt }] = await service.store.read<{ rev: number }>(
          'SELECT rev FROM events WHERE uuid = ?',
          [uuid],
        );
        // the owner tells members apart by the person each chose; the test knows the device's id
        const id = memberId(uuid, deviceDigest(await getDeviceToken(guest.device.db)));
        const list = await loadMembers(ownerEvid, owner.db);
        if (list.length !== members.length || !list.some((m) => m.id === id)) {
          throw new Error(`the owner sees ${list.length} members, not ${members.length}`);
        }
        await removeMember(ownerEvid, id, owner.db);
        const result = await syncEvent(guest.evid, guest.device.db);
        if (!('skipped' in result) || result.ended !== 'REMOVED') {
          throw new Error(`${guest.device.name} synced on after its removal: ${JSON.stringify(result)}`);
        }
        if (key) {
          const share = await privateShareOf(ownerEvid, owner.db);
          if (!share) throw new Error('the owner holds no link of the private event');
          const fresh = keyOf(share.shareUrl);
          if (held.includes(sealingKey(fresh).id)) throw new Error('the removal gave the event no new key');
          key = fresh;
          newKeys++;
          removals.push({ name: guest.device.name, held, removedAt });
        }
        note(`  owner removes ${guest.device.name}`);
      } else {
        await leaveEvent(guest.evid, true, guest.device.db);
        note(`  ${guest.device.name} leaves, keeping a copy`);
      }
      members.splice(members.indexOf(guest), 1);
      departed.push({ member: guest, state: before });
    }
    configureSync({ timeoutMs });
  }

  let groupsSeen = 0;
  let linedGroupsSeen = 0;
  const stepLimit = options.steps;
  const drifts: string[] = [];
  for (let step = 1; step <= stepLimit; step++) {
    if (options.manage && manageDice.chance(0.08)) {
      note(`#${step} manage`);
      actions.manage = (actions.manage ?? 0) + 1;
      await manage();
    }
    const member = someone();
    const action = dice.weighted([
      ['edit', 40],
      ['sync', 20],
      ['inFlight', 10],
      ['concurrent', 8],
      ['overlap', 5],
      ['settings', 4],
      ['join', members.length < deviceCount ? 3 : 0],
    ] as const);
    const passing = extras?.chance(0.08) ?? false;
    if (passing) {
      // several devices make the occurrences that came due at once, then some of them sync
      today = shiftDay(today, extras!.int(2, 16));
      const group = members.filter(() => extras!.chance(0.7));
      const made = await Promise.all(group.map((m) => addDueOccurrences(today, m.device.db)));
      madeAll += made.reduce((a, b) => a + b, 0);
      note(`#${step} ${today}: ${group.map((m, i) => `${m.device.name} made ${made[i]}`).join(', ')}`);
      actions.daysPass = (actions.daysPass ?? 0) + 1;
      if (extras!.chance(0.6)) await Promise.all(group.map((m) => sync(m)));
    }
    note(`#${step} ${action} ${member.device.name}`);
    actions[action] = (actions[action] ?? 0) + 1;
    switch (action) {
      case 'edit':
        await edit(member);
        break;
      case 'sync': {
        await planFates(member.device, randomFate());
        await sync(member, dice.chance(0.2) ? 'all' : 'event');
        break;
      }
      case 'inFlight':
        await inFlight(member);
        break;
      case 'concurrent': {
        const group = members.filter(() => dice.chance(0.7));
        for (const m of group) if (dice.chance(0.3)) await planFates(m.device, randomFate());
        await Promise.all(group.map((m) => sync(m)));
        break;
      }
      case 'overlap':
        await Promise.all([
          sync(member),
          sync(member),
          dice.chance(0.5) ? sync(member, 'all') : Promise.resolve(),
        ]);
        break;
      case 'settings':
        await settings();
        break;
      case 'join':
        // joining is not what misbehaves here; its first sync runs with the patient time limit
        configureSync({ timeoutMs: QUIET_TIMEOUT });
        await join(`guest${members.length}`);
        configureSync({ timeoutMs });
        break;
    }
    // every write keeps the totals it touches; after every step they equal a full recompute
    for (const m of members) drifts.push(...(await totalsDrift(m.device.db, m.evid, m.device.name)));
  }

  // the quiet round: a healthy network, an event open to everyone, syncs until nothing moves
  proxy.clearPlans();
  configureSync({ timeoutMs: QUIET_TIMEOUT });
  await changeEvent(owner, ownerEvid, { locked: false, allowGuestEdit: true });
  note('quiet: owner opens the event');
  let quietAfter = 0;
  for (let round = 1; round <= SETTLE_ROUNDS && quietAfter === 0; round++) {
    let moved = false;
    for (const m of members) {
      const result = await syncEvent(m.evid, m.device.db);
      if ('skipped' in result) throw new Error(`${m.device.name}: the event is not shared`);
      note(`  quiet ${round} ${m.device.name}: ${describeResult(result)}`);
      if (result.pushed > 0 || result.pulled > 0) moved = true;
    }
    if (!moved) quietAfter = round;
  }

  const problems: string[] = [...new Set(drifts)];
  if (quietAfter === 0) problems.push(`still moving after ${SETTLE_ROUNDS} quiet rounds`);
  const reference = await newDevice('reference');
  const referenceEvid = (await joinEventByCode(code, null, reference.db, key)).evid;
  if (codes.length > 1) {
    const old = await previewEvent(codes[0], reference.db).then(
      () => 'previewed',
      (err: unknown) => (err as { code?: string }).code,
    );
    if (old !== 'EVENT_NOT_FOUND') problems.push(`the first code after a new one: ${old}`);
  }
  const everyone = [...members, { device: reference, evid: referenceEvid }];
  problems.push(...(await disagreements(service.store, uuid, everyone, older, key)));
  // the builds that know payers' parts hold the same groups, whole or broken, as the reference
  const groupsOf = (m: Member) =>
    m.device.db.all(
      'SELECT uuid, group_uuid, payers, folded FROM expenses WHERE event_id = ? ORDER BY uuid',
      [m.evid],
    );
  const referenceGroups = JSON.stringify(await groupsOf(everyone[everyone.length - 1]));
  for (const m of everyone) {
    if (olderDevices.has(m.device)) continue;
    const held = JSON.stringify(await groupsOf(m));
    if (held !== referenceGroups)
      problems.push(`${m.device.name} groups ${held} differ from ${referenceGroups}`);
  }
  groupsSeen = (await groupsOf(everyone[everyone.length - 1])).filter(
    (r) => (r as { folded: string | null }).folded !== null,
  ).length;
  const linedHeads = await reference.db.first<{ n: number }>(
    "SELECT COUNT(*) AS n FROM expenses WHERE event_id = ? AND folded = uuid AND line_rest IS NOT NULL AND line_rest <> ''",
    [referenceEvid],
  );
  linedGroupsSeen = linedHeads?.n ?? 0;
  problems.push(
    ...(await linesDisagree(members, { device: reference, evid: referenceEvid }, currency, older)),
  );
  problems.push(...twiceMade(await serviceRows(service.store, uuid, key)));
  const acks = acknowledged(
    proxy.exchanges,
    codes,
    key && { keys: await ringOf(service.store, uuid, key), event: uuid },
  );
  problems.push(...brokenPromises(acks, await serviceRows(service.store, uuid, key)));
  // re-keying is lazy, yet nothing written after a removal is sealed under a key the removed device held
  for (const { name, held, removedAt } of removals) {
    const after = await service.store.read<{ kind: string; uuid: string; body: string }>(
      `SELECT kind, uuid, body FROM sealed_records
        WHERE event_uuid = ? AND rev > ? AND kind IN ('event', 'person', 'expense', 'history')`,
      [uuid, removedAt],
    );
    for (const r of after) {
      if (held.includes(sealedKeyId(r.body) ?? '')) {
        problems.push(`${r.kind} ${r.uuid} written after ${name}'s removal is sealed under a key it held`);
      }
    }
  }
  // who left or was removed keeps, as an event of its own, everything it held then
  for (const { member, state } of departed) {
    const row = await member.device.db.first<{ shared: number }>('SELECT shared FROM events WHERE evid = ?', [
      member.evid,
    ]);
    if (row?.shared !== 0) problems.push(`${member.device.name} still holds the event as shared`);
    const now = await eventState(member.device, member.evid);
    if (JSON.stringify(keyed(now)) !== JSON.stringify(keyed(state))) {
      problems.push(`${member.device.name}'s own copy differs from what it held: ${JSON.stringify(now)}`);
    }
  }
  // and when the owner stops sharing, every member keeps what it holds, as its own event
  if (options.manage && problems.length === 0 && manageDice.chance(0.5)) {
    const held = await Promise.all(members.map((m) => eventState(m.device, m.evid)));
    await stopSharing(ownerEvid, owner.db);
    note('owner stops sharing');
    for (const [i, m] of members.entries()) {
      if (i > 0) {
        const result = await syncEvent(m.evid, m.device.db);
        if (!('skipped' in result) || result.ended !== 'STOPPED') {
          problems.push(`${m.device.name} synced on after sharing stopped: ${JSON.stringify(result)}`);
        }
      }
      const now = await eventState(m.device, m.evid);
      if (JSON.stringify(keyed(now)) !== JSON.stringify(keyed(held[i]))) {
        problems.push(`${m.device.name} lost rows when sharing stopped: ${JSON.stringify(now)}`);
      }
    }
  }

  const fates: Record<string, number> = {};
  for (const ex of proxy.exchanges) fates[ex.fate] = (fates[ex.fate] ?? 0) + 1;
  const report: SimulationReport = {
    seed: options.seed,
    steps: stepLimit,
    devices: members.length,
    exchanges: proxy.exchanges.length,
    pages: proxy.exchanges.filter((ex) => ex.reply?.includes('"more":true')).length,
    actions,
    fates,
    acknowledged: [...acks.people.values(), ...acks.expenses.values()].reduce(
      (n, list) => n + list.length,
      0,
    ),
    made: madeAll,
    groups: groupsSeen,
    linedGroups: linedGroupsSeen,
    olderBuilds: olderDevices.size,
    newKeys,
    quietAfter,
    log,
  };
  if (problems.length > 0) {
    const names = new Map<string, string>();
    for (const m of everyone) names.set(await getDeviceToken(m.device.db), m.device.name);
    const traced = options.fullLog ? traceRows(problems, proxy, names) : [];
    throw new Error(
      traced.join('\n') +
        '\n' +
        `seed ${options.seed} (${stepLimit} steps) broke ${problems.length} promise(s):\n  ${problems.slice(0, 20).join('\n  ')}` +
        `\n${options.fullLog ? 'steps' : 'last steps'}:\n${log.slice(options.fullLog ? 0 : -60).join('\n')}`,
    );
  }
  return report;
}

/** The key a private event's share link carries. */
function keyOf(link: string): Uint8Array {
  const read = keyFromText(link);
  if (!read?.ok) throw new Error('the private link carries no key');
  return read.key;
}

/** The ids of every key a device holds of a private event: the current one and the earlier ones. */
async function keyIdsOf(device: Device, evid: number): Promise<string[]> {
  const ring = await keyRingOf(device.db, evid);
  return ring ? [...ring.byId.keys()] : [];
}

/**
 * A device's rows with what a guest's own copy renews left out (identifiers), so a copy compares
 * with what it held: names, counts, amounts and shares by the sharer's name.
 */
function keyed(state: Awaited<ReturnType<typeof eventState>>): unknown {
  // A person is known by name and count here, such as "Ada1 x2", so a copy that lost or changed
  // either differs. The lists are sorted because new identifiers may bring the rows in another
  // order.
  const names = new Map(state.people.map((p) => [p.uuid, `${p.name} x${p.reps}`]));
  return {
    people: [...names.values()].sort(),
    expenses: state.expenses
      .map((x) =>
        JSON.stringify({
          ...x,
          uuid: undefined,
          payer: names.get(x.payer ?? '') ?? null,
          shares: x.shares.map(([p, a]) => [names.get(p) ?? p, a]).sort(),
        }),
      )
      .sort(),
  };
}

/** Every exchange that named a row of the problems, as the service saw it: for replaying a seed. */
function traceRows(problems: readonly string[], proxy: Proxy, names: Map<string, string>): string[] {
  // Takes the first uuid in a problem's text: 8 hex digits, a hyphen and 27 more characters, 36 in
  // all. A problem that names no row adds nothing.
  const uuids = new Set(problems.flatMap((p) => p.match(/[0-9a-f]{8}-[0-9a-f-]{27}/)?.[0] ?? []));
  // and the persons those rows were refused for
  for (const ex of proxy.exchanges) {
    const rejected = ex.reply
      ? ((JSON.parse(ex.reply) as { rejected?: { uuid: string; missing: string[] }[] }).rejected ?? [])
      : [];
    for (const r of rejected) if (uuids.has(r.uuid)) for (const m of r.missing) uuids.add(m);
  }
  const out: string[] = [];
  for (const ex of proxy.exchanges) {
    // Matches a record's own `uuid` field in the JSON text. A row that merely mentions the person,
    // as `payer_uuid` or `person_uuid`, does not match, nor do the bare uuids in `applied`.
    const hits = [...uuids].filter(
      (u) => ex.request.includes(`"uuid":"${u}"`) || (ex.reply ?? '').includes(`"uuid":"${u}"`),
    );
    if (hits.length === 0) continue;
    // A request without a body, such as a GET, is stored as an empty string, which JSON.parse
    // would refuse.
    const req = JSON.parse(ex.request || '{}') as {
      since?: number;
      changes?: Record<string, { uuid: string }[]>;
    };
    const reply = ex.reply ? (JSON.parse(ex.reply) as Record<string, unknown>) : null;
    const pick = (list: unknown) =>
      Array.isArray(list) ? list.filter((r: { uuid?: string }) => hits.includes(r.uuid ?? '')) : [];
    out.push(
      `exchange ${ex.seq} ${names.get(ex.token) ?? ex.token.slice(0, 8)} ${ex.path} ${ex.fate} since ${req.since}` +
        `\n   sent ${JSON.stringify([...pick(req.changes?.people), ...pick(req.changes?.expenses)])}` +
        `\n   answer ${ex.status} rev ${reply?.rev} applied ${JSON.stringify(reply?.applied)} conflicts ${JSON.stringify(reply?.conflicts)} rejected ${JSON.stringify(reply?.rejected)}` +
        `\n   changes ${JSON.stringify(pick((reply?.changes as Record<string, unknown> | undefined)?.people).concat(pick((reply?.changes as Record<string, unknown> | undefined)?.expenses)))}`,
    );
  }
  return out;
}

/** Occurrences of one rule on one day held twice by the service: devices made different rows. */
function twiceMade(rows: Awaited<ReturnType<typeof serviceRows>>): string[] {
  // First row seen for a rule and day. Rule names are numbered, so name and day together identify
  // one occurrence; three rows for it give two problems, both naming the first.
  const seen = new Map<string, string>();
  const out: string[] = [];
  for (const x of rows.expenses) {
    // Leaves out deleted rows, expenses not named by a repeating rule, and the row that carries
    // the rule itself, so what is compared is the occurrences made from it.
    if (x.deleted_at !== null || !/^Rent\d+$/.test(x.name) || x.repeat_rule !== null) continue;
    const key = `${x.name} ${x.spent_on}`;
    const first = seen.get(key);
    if (first) out.push(`${key} is made twice: ${first} and ${x.uuid}`);
    else seen.set(key, x.uuid);
  }
  return out;
}
