// What must hold once devices sharing an event have synced in a quiet round: each holds exactly the
// service's live rows, nothing unsent, the same balances, cached totals that agree with its rows,
// and every expense's shares add up to its amount. Each broken promise is one line of text.
import type { ServiceStore } from '../../../server/store';

import { balancesByUuid, eventState, unsent, type Device, type EventState } from './devices';
import { serviceState } from './service';

export type Member = { device: Device; evid: number };

/** Fixed amounts and repayments add up to the cent, headcount shares to within float dust. */
export function unbalancedShares(state: EventState): string[] {
  const out: string[] = [];
  for (const x of state.expenses) {
    const sum = x.shares.reduce((s, [, amount]) => s + amount, 0);
    const cents = x.split_mode === 'amount' || x.kind === 'transfer';
    const fits = cents
      ? Math.round(sum * 100) === Math.round(x.amount * 100)
      : Math.abs(sum - x.amount) < 1e-6;
    if (!fits)
      out.push(
        `expense ${x.uuid} (${x.name}) of ${x.amount} has shares adding up to ${sum}: ${JSON.stringify(x)}`,
      );
  }
  return out;
}

/** What a device holds that the service does not, and the other way round, row by row. */
function differences(name: string, state: EventState, expected: EventState): string[] {
  const out: string[] = [];
  for (const table of ['people', 'expenses'] as const) {
    const mine = new Map<string, unknown>(state[table].map((r) => [r.uuid, r]));
    const theirs = new Map<string, unknown>(expected[table].map((r) => [r.uuid, r]));
    for (const [uuid, row] of mine) {
      const other = theirs.get(uuid);
      if (!other) out.push(`${name} has ${table} ${uuid} the service does not: ${JSON.stringify(row)}`);
      else if (JSON.stringify(row) !== JSON.stringify(other)) {
        out.push(
          `${name} ${table} ${uuid}: ${JSON.stringify(row)} but the service has ${JSON.stringify(other)}`,
        );
      }
    }
    for (const [uuid, row] of theirs) {
      if (!mine.has(uuid)) out.push(`${name} lacks ${table} ${uuid}: ${JSON.stringify(row)}`);
    }
  }
  return out;
}

/** The cached totals every balance is read from agree with the device's own rows. */
async function staleTotals({ device, evid }: Member): Promise<string[]> {
  const rows = await device.db.all<{
    uuid: string;
    pcredit: number;
    pdebit: number;
    paid: number;
    owed: number;
  }>(
    `SELECT p.uuid, p.pcredit, p.pdebit,
       COALESCE((SELECT SUM(e.expamount) FROM expenses e WHERE e.pid = p.pid AND e.event_id = p.event_id), 0) AS paid,
       COALESCE((SELECT SUM(x.amount) FROM expeople x JOIN expenses e ON e.expid = x.expid
         WHERE x.pid = p.pid AND e.event_id = p.event_id), 0) AS owed
     FROM people p WHERE p.event_id = ?`,
    [evid],
  );
  return rows
    .filter((r) => Math.abs(r.pcredit - r.paid) > 1e-6 || Math.abs(r.pdebit - r.owed) > 1e-6)
    .map(
      (r) =>
        `${device.name} caches ${r.pcredit}/${r.pdebit} for ${r.uuid} but its rows say ${r.paid}/${r.owed}`,
    );
}

const printSorted = (byUuid: Record<string, unknown>): string =>
  JSON.stringify(Object.entries(byUuid).sort(([a], [b]) => (a < b ? -1 : 1)));

/** Every promise the members and the service break, empty when they agree; balances are the first member's. */
export async function disagreements(
  store: ServiceStore,
  eventUuid: string,
  members: readonly Member[],
  /** Devices of a build before receipts: they hold none, and the service keeps what others sent. */
  withoutReceipts: ReadonlySet<Device> = new Set(),
  /** A private event's key, to read the service's sealed records with. */
  key?: Uint8Array,
): Promise<string[]> {
  const expected = await serviceState(store, eventUuid, key);
  const noReceipts = (state: EventState): EventState => ({
    ...state,
    expenses: state.expenses.map((x) => ({ ...x, receipts: null })),
  });
  const problems = unbalancedShares(expected);
  const first = await balancesByUuid(members[0].device, members[0].evid);
  for (const m of members) {
    const name = m.device.name;
    const older = withoutReceipts.has(m.device);
    problems.push(
      ...differences(name, await eventState(m.device, m.evid), older ? noReceipts(expected) : expected),
    );
    const pending = await unsent(m.device, m.evid);
    if (pending.dirty.length > 0 || pending.tombstones.length > 0) {
      problems.push(`${name} still has unsent changes: ${JSON.stringify(pending)}`);
    }
    const balances = await balancesByUuid(m.device, m.evid);
    if (printSorted(balances) !== printSorted(first)) {
      problems.push(
        `${name} balances ${JSON.stringify(balances)} differ from the first's ${JSON.stringify(first)}`,
      );
    }
    problems.push(...(await staleTotals(m)));
  }
  return problems;
}
