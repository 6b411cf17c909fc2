// The benchmark database: 100 events, one of them large, written with raw inserts into a migrated
// file. Everything comes from one seed, so two runs measure the same rows.
import { CATEGORIES, KIND_TRANSFER, SPLIT_AMOUNT, round2, weightShares } from '../src/ledger';
import { nameKey } from '../src/participants';
import { createDb, migrateDb } from '../src/store';
import { nodeDriver } from '../src/store/node';

import { seeded, type Random } from './random';

/**
 * The large event's numbers depend on each other. Its 5,000 expenses include the 250 repayments,
 * which have one share each; the other 4,750 get four or five. The share total must therefore lie
 * between 19,250 and 24,000 to be reachable.
 */
export const PLAN = {
  events: 100,
  totalExpenses: 50_000,
  large: { expenses: 5_000, people: 50, shares: 20_000, repayments: 250 },
} as const;

export type LargeEvent = {
  evid: number;
  uuid: string;
  name: string;
  currency: string;
  /** Participant ids in the order they were added. */
  pids: number[];
};

export type Seeded = {
  file: string;
  large: LargeEvent;
  counts: { events: number; people: number; expenses: number; shares: number; contacts: number };
};

/**
 * Names are drawn without repeats within an event, so this list must be at least as long as the
 * largest event's participant count, now 50.
 */
const NAMES = [
  'Ayşe',
  'Mehmet',
  'Zeynep',
  'Ali',
  'Elif',
  'Mustafa',
  'Fatma',
  'Ahmet',
  'Emine',
  'Hüseyin',
  'Hatice',
  'İbrahim',
  'Merve',
  'Can',
  'Deniz',
  'Ece',
  'Burak',
  'Selin',
  'Emre',
  'Cem',
  'Derya',
  'Kerem',
  'Özge',
  'Tolga',
  'Gül',
  'Serkan',
  'Irmak',
  'Onur',
  'Pınar',
  'Umut',
  'Anna',
  'Lukas',
  'Sofia',
  'Marco',
  'Chloé',
  'Jonas',
  'Maya',
  'Noah',
  'Lena',
  'Omar',
  'Nora',
  'Leo',
  'Eva',
  'Hugo',
  'Ida',
  'Felix',
  'Mila',
  'Oscar',
  'Zoe',
  'Ravi',
  'Sara',
  'Yusuf',
  'Defne',
  'Kaan',
  'Ela',
  'Arda',
  'Nil',
  'Efe',
  'Asya',
  'Baran',
];
const PLACES = [
  'Kaş',
  'Bodrum',
  'Lisbon',
  'Kapadokya',
  'Rome',
  'Ayvalık',
  'Prague',
  'Datça',
  'Berlin',
  'Uludağ',
];
const KINDS = ['trip', 'dinner', 'flat', 'weekend', 'wedding', 'camp', 'office lunch', 'festival'];
const EXPENSE_NAMES = [
  'Dinner',
  'Groceries',
  'Taxi',
  'Hotel',
  'Museum tickets',
  'Breakfast',
  'Fuel',
  'Ferry',
  'Coffee',
  'Market',
  'Boat tour',
  'Pharmacy',
  'Rent',
  'Electricity',
  'Internet',
  'Lunch',
  'Drinks',
  'Parking',
  'Train',
  'Concert',
  'Ice cream',
  'Car rental',
  'Bakery',
  'Souvenirs',
  'Laundry',
];
const CATEGORY_KEYS = CATEGORIES.map((c) => c.key);
/**
 * Each rate is the price of one unit in TRY, so these are applied just to events kept in TRY.
 */
const FOREIGN = [
  { code: 'EUR', rate: 35.2 },
  { code: 'USD', rate: 32.6 },
  { code: 'GBP', rate: 41.1 },
];

/** A valid Turkish IBAN: TR, two check digits, 22 digits. */
function iban(random: Random): string {
  // The check digits are 98 minus the remainder by 97 of the 22 digits followed by the country
  // letters as numbers and 00. A remainder of 95 gives 3, padded to "03".
  let bban = '';
  for (let i = 0; i < 22; i++) bban += String(random.int(0, 9));
  const moved = `${bban}2927` + '00'; // T = 29, R = 27
  // The number has 28 digits, too many for an exact JavaScript number, so the remainder is carried
  // digit by digit and stays below 97.
  let r = 0;
  for (const d of moved) r = (r * 10 + Number(d)) % 97;
  return `TR${String(98 - r).padStart(2, '0')}${bban}`;
}

function inviteCode(random: Random): string {
  // I, O, 0 and 1 are left out, as they are easily mistaken for one another.
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let code = '';
  for (let i = 0; i < 8; i++) code += letters[random.int(0, letters.length - 1)];
  return code;
}

/** An amount in cents, spread the way receipts are: many small ones, a few large ones. */
const receipt = (random: Random, min: number, max: number): number =>
  round2(Math.exp(Math.log(min) + random.next() * (Math.log(max) - Math.log(min))));

/** Cents that add up to the amount exactly, one part per sharer. */
function fixedParts(random: Random, amount: number, count: number): number[] {
  // Rounded because the product can fall just short: 1.15 * 100 gives 114.99999999999999.
  const cents = Math.round(amount * 100);
  const weights = Array.from({ length: count }, () => 0.5 + random.next());
  const sum = weights.reduce((a, b) => a + b, 0);
  // Rounding down leaves a few cents over, which the last part takes. For 10.00 with weights 1,
  // 0.75 and 1.25 the parts are 333, 250 and 416 cents; the missing cent makes the last one 417.
  const parts = weights.map((w) => Math.floor((cents * w) / sum));
  parts[count - 1] += cents - parts.reduce((a, b) => a + b, 0);
  return parts.map((c) => c / 100);
}

/**
 * Moves a copy, since setDate changes its object, and reads local fields to match the local start
 * date. Offsets may cross a month or year: 2 January 2024 with -3 gives 2023-12-30.
 */
const day = (start: Date, offset: number): string => {
  const d = new Date(start.getTime());
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * `expenses` includes the repayments. An event that is not shared always has `owner` set.
 */
type EventSpec = {
  evid: number;
  expenses: number;
  people: number;
  /** Exact share total, or null to let each expense choose. */
  shares: number | null;
  repayments: number;
  shared: boolean;
  owner: boolean;
};

/** Builds the benchmark database in `file` (which must not exist yet). */
export async function buildDatabase(file: string, seed = 20240611): Promise<Seeded> {
  // The migration has to finish before the statements below are prepared, because preparing an
  // insert fails while its table does not exist.
  const driver = nodeDriver(file);
  const db = createDb(driver);
  await migrateDb(db);
  const raw = driver.raw;
  // All random values come from this one stream in call order. Adding, removing or moving a single
  // draw changes every random value after it, and so the data that runs are compared on.
  const random = seeded(seed);

  const insertEvent = raw.prepare(
    `INSERT INTO events (evid, evname, evcreated, currency, uuid, code, lang, rev, dirty, shared, is_owner,
       allow_guest_edit, locked, archived) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Both totals start at 0 and are filled in by one UPDATE after all expenses are written.
  const insertPerson = raw.prepare(
    `INSERT INTO people (pid, pname, preps, pdebit, pcredit, event_id, uuid, rev, dirty)
     VALUES (?, ?, ?, 0, 0, ?, ?, ?, ?)`,
  );
  const insertExpense = raw.prepare(
    `INSERT INTO expenses (expid, pid, expname, expamount, event_id, uuid, rev, dirty, kind, spent_on, category,
       orig_amount, orig_currency, split_mode) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertShare = raw.prepare(
    'INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid) VALUES (?, ?, ?, ?, ?)',
  );
  const insertTombstone = raw.prepare(
    'INSERT INTO deletions (uuid, kind, event_id, payload, created_at) VALUES (?, ?, ?, ?, ?)',
  );

  // the large event first, then 99 others whose sizes add up to the rest of the expenses
  const specs: EventSpec[] = [
    {
      evid: 1,
      expenses: PLAN.large.expenses,
      people: PLAN.large.people,
      shares: PLAN.large.shares,
      repayments: PLAN.large.repayments,
      shared: true,
      owner: true,
    },
  ];
  // 45,000 expenses are left for the 99 other events. Weights from 0.2 to 2 make the largest up to
  // ten times the smallest, and the shortfall from rounding down goes to the first, so the sum is
  // exact.
  const rest = PLAN.totalExpenses - PLAN.large.expenses;
  const weights = Array.from({ length: PLAN.events - 1 }, () => 0.2 + random.next() * 1.8);
  const weightSum = weights.reduce((a, b) => a + b, 0);
  const sizes = weights.map((w) => Math.max(1, Math.floor((rest * w) / weightSum)));
  sizes[0] += rest - sizes.reduce((a, b) => a + b, 0);
  // Ids start at 2 because the large event has 1. A size of 300 gives 15 repayments.
  sizes.forEach((size, i) => {
    const shared = random.chance(0.35);
    specs.push({
      evid: i + 2,
      expenses: size,
      people: random.int(3, 12),
      shares: null,
      repayments: Math.round(size * 0.05),
      shared,
      owner: !shared || random.chance(0.6),
    });
  });

  // Both counters run on across events, so ids are unique in the whole file and known before their
  // rows are inserted.
  let pid = 0;
  let expid = 0;
  let shareCount = 0;
  let large: LargeEvent | null = null;
  const allNames = new Set<string>();
  const joinedIdentities: [string, string][] = [];

  // One transaction for all rows spares a commit per insert. Its callback must stay synchronous,
  // as better-sqlite3 does not support async transaction functions.
  raw.transaction(() => {
    for (const spec of specs) {
      const isLarge = spec.evid === 1;
      const eventUuid = random.uuid();
      // Days stop at 28 so that the date exists in each month.
      const start = new Date(2024, random.int(0, 11), random.int(1, 28), 12);
      const name = isLarge ? 'Summer trip, Kaş' : `${random.pick(PLACES)} ${random.pick(KINDS)} ${spec.evid}`;
      const currency = isLarge ? 'TRY' : random.chance(0.8) ? 'TRY' : random.pick(['EUR', 'USD']);
      // Values follow the column order of insertEvent. The last one archives about half of events
      // 2 to 24; the others make no draw for it.
      insertEvent.run(
        spec.evid,
        name,
        `${day(start, -3)} 10:00:00`,
        currency,
        eventUuid,
        spec.shared ? inviteCode(random) : null,
        'tr',
        spec.shared ? spec.expenses + spec.people : 0,
        spec.shared ? 0 : 1,
        spec.shared ? 1 : 0,
        spec.owner ? 1 : 0,
        1,
        0,
        !isLarge && spec.evid < 25 && random.chance(0.5) ? 1 : 0,
      );

      // rows of a shared event have been through the service: clean, with a revision
      const synced = spec.shared;
      const people: { pid: number; uuid: string; preps: number; pname: string }[] = [];
      for (const pname of random.sample(NAMES, spec.people)) {
        // Gives 1 to 80% of participants, 2 to 15% (0.2 × 0.75) and 3 to the remaining 5%.
        const preps = random.chance(0.8) ? 1 : random.chance(0.75) ? 2 : 3;
        const person = { pid: ++pid, uuid: random.uuid(), preps, pname };
        insertPerson.run(
          person.pid,
          pname,
          preps,
          spec.evid,
          person.uuid,
          synced ? person.pid : 0,
          synced ? 0 : 1,
        );
        people.push(person);
        allNames.add(pname);
      }
      // For a shared event that is not owned, one participant is remembered here and written to
      // the settings as `me.<event uuid>` further down.
      if (spec.shared && !spec.owner) joinedIdentities.push([eventUuid, random.pick(people).uuid]);
      if (isLarge) {
        large = { evid: spec.evid, uuid: eventUuid, name, currency, pids: people.map((p) => p.pid) };
      }

      // which ordinary expenses get one sharer more, so the large event's shares come out exact
      const ordinary = spec.expenses - spec.repayments;
      const base = 4;
      // For the large event: 20,000 - 250 - 4,750 × 4 = 750 expenses with a fifth sharer. Other
      // events get 0 and choose their own counts.
      const extra = spec.shares === null ? 0 : spec.shares - spec.repayments - ordinary * base;
      const repaymentAt = new Set(random.sample([...Array(spec.expenses).keys()], spec.repayments));
      const ordinaryIndexes = [...Array(spec.expenses).keys()].filter((i) => !repaymentAt.has(i));
      const wider = new Set(random.sample(ordinaryIndexes, Math.max(0, extra)));
      // some participants pay for much more than others
      const payerWeights = people.map(() => random.next() ** 2 + 0.05);
      const payerTotal = payerWeights.reduce((a, b) => a + b, 0);
      // Picks in proportion to weight by subtracting until the draw is used up. With weights 0.5,
      // 0.3 and 0.2 a draw of 0.6 leaves 0.1, then goes below zero at the second person. The last
      // person is the fallback if rounding leaves a trace above zero.
      const pickPayer = () => {
        let r = random.next() * payerTotal;
        for (let i = 0; i < people.length; i++) {
          r -= payerWeights[i];
          if (r <= 0) return people[i];
        }
        return people[people.length - 1];
      };

      for (let i = 0; i < spec.expenses; i++) {
        const id = ++expid;
        const expenseUuid = random.uuid();
        const dated = random.chance(0.92);
        // Dates advance with the index over 45 days plus up to two days of jitter, so id order is
        // close to date order but not the same. About 8% have no date.
        const spentOn = dated ? day(start, Math.floor((i / spec.expenses) * 45) + random.int(0, 2)) : null;
        // In a shared event the last 20 expenses are dirty although they carry a revision, like
        // rows edited since the last sync. Events that are not shared have all rows dirty at
        // revision 0.
        const dirty = synced ? (i >= spec.expenses - 20 ? 1 : 0) : 1;
        const rev = synced ? id : 0;
        const payer = pickPayer();

        if (repaymentAt.has(i)) {
          // Leaving out the payer needs at least two participants; the smallest event has three.
          const receiver = random.pick(people.filter((p) => p.pid !== payer.pid));
          const amount = receipt(random, 50, 2000);
          insertExpense.run(
            id,
            payer.pid,
            `Geri ödeme: ${payer.pname} → ${receiver.pname}`,
            amount,
            spec.evid,
            expenseUuid,
            rev,
            dirty,
            KIND_TRANSFER,
            spentOn,
            null,
            null,
            null,
            null,
          );
          // The receiver carries the whole amount as the single share, so the payer's credit and
          // the receiver's debit grow equally.
          insertShare.run(id, receiver.pid, amount, expenseUuid, receiver.uuid);
          shareCount++;
          continue;
        }

        // The large event gets exactly 4 or 5 sharers. The cap at the participant count would
        // break its exact share total if it ever had fewer than five people.
        const count =
          spec.shares === null
            ? random.int(2, people.length)
            : Math.min(people.length, base + (wider.has(i) ? 1 : 0));
        const sharers = random.sample(people, count).sort((a, b) => a.pid - b.pid);
        const foreign = currency === 'TRY' && random.chance(0.08) ? random.pick(FOREIGN) : null;
        const origAmount = foreign ? receipt(random, 5, 400) : null;
        const amount =
          foreign && origAmount !== null ? round2(origAmount * foreign.rate) : receipt(random, 20, 6000);
        const fixed = random.chance(0.1);
        // Both ways of splitting give one result per sharer in the same order, so position k joins
        // an amount to its person.
        const shares = fixed
          ? fixedParts(random, amount, sharers.length).map((part, k) => ({ ...sharers[k], amount: part }))
          : weightShares(amount, sharers).map((s, k) => ({ ...sharers[k], amount: s.amount }));
        insertExpense.run(
          id,
          payer.pid,
          random.pick(EXPENSE_NAMES),
          amount,
          spec.evid,
          expenseUuid,
          rev,
          dirty,
          null,
          spentOn,
          random.chance(0.85) ? random.pick(CATEGORY_KEYS) : null,
          origAmount,
          foreign ? foreign.code : null,
          fixed ? SPLIT_AMOUNT : null,
        );
        for (const share of shares) insertShare.run(id, share.pid, share.amount, expenseUuid, share.uuid);
        shareCount += shares.length;
      }

      // a few deletions of a shared event still waiting for the next sync
      if (spec.shared && spec.evid % 4 === 0) {
        // These uuids belong to no row in expenses. The two shares of 60 add up to the amount of
        // 120.
        for (let k = 0; k < 3; k++) {
          const gone = random.uuid();
          insertTombstone.run(
            gone,
            'expense',
            spec.evid,
            JSON.stringify({
              uuid: gone,
              payer_uuid: people[0].uuid,
              name: 'Taxi',
              amount: 120,
              deleted_at: '2024-06-01 10:00:00',
              shares: people.slice(0, 2).map((p) => ({ person_uuid: p.uuid, amount: 60 })),
            }),
            '2024-06-01 10:00:00',
          );
        }
      }
    }

    const insertContact = raw.prepare('INSERT INTO contacts (name_key, name, iban) VALUES (?, ?, ?)');
    // The large event alone contributes 50 different names, enough to draw 40 without running out.
    const withIban = random.sample([...allNames], 40);
    for (const name of withIban) insertContact.run(nameKey(name), name, iban(random));

    const setting = raw.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
    setting.run('device_token', random.uuid());
    for (const [eventUuid, personUuid] of joinedIdentities) setting.run(`me.${eventUuid}`, personUuid);

    // the cached totals, as recalcBalances keeps them
    raw.exec(`UPDATE people SET
      pcredit = COALESCE((SELECT SUM(e.expamount) FROM expenses e
        WHERE e.pid = people.pid AND e.event_id = people.event_id AND e.deleted_at IS NULL), 0),
      pdebit = COALESCE((SELECT SUM(x.amount) FROM expeople x JOIN expenses e ON e.expid = x.expid
        WHERE x.pid = people.pid AND e.event_id = people.event_id AND e.deleted_at IS NULL), 0)`);
  })();
  // the cents of every expense and share and the cent totals, as each write keeps them
  await migrateDb(db);
  // Moves the write-ahead log into the main file, because openBench copies that one file as its
  // untouched original.
  raw.pragma('wal_checkpoint(TRUNCATE)');
  // Counted from the finished file rather than taken from PLAN, so the figures show what was
  // really stored.
  const counts = raw
    .prepare(
      `SELECT (SELECT COUNT(*) FROM events) AS events, (SELECT COUNT(*) FROM people) AS people,
        (SELECT COUNT(*) FROM expenses) AS expenses, (SELECT COUNT(*) FROM expeople) AS shares,
        (SELECT COUNT(*) FROM contacts) AS contacts`,
    )
    .get() as Seeded['counts'];
  raw.close();
  if (!large) throw new Error('the large event was not written');
  if (counts.shares < shareCount) throw new Error('share rows went missing');
  return { file, large, counts };
}
