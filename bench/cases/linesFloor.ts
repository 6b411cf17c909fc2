// The shares a bill's lines give, worked out for the floor by the ledger's own rule, so that both
// sides write the same amounts.
import type { FormPerson, LineForm } from '../../src/expenses';
import { centKey, sharesOfLines, toCentCount } from '../../src/ledger';

export { toCentCount };

export function sharesOf(
  amount: number,
  lines: readonly LineForm[],
  people: readonly FormPerson[],
): { pid: number; uuid?: string | null; amount: number }[] {
  const byPid = new Map(people.map((p) => [p.pid, p]));
  const items = lines.map((l) => ({
    name: l.name,
    unitCents: toCentCount(Number(l.priceText)),
    quantity: l.quantityText === '' ? 1 : Number(l.quantityText),
    people: l.people.map((pid) => centKey(byPid.get(pid)?.uuid, pid)),
  }));
  const cents = toCentCount(amount);
  const given = sharesOfLines({ typedCents: cents, eventCents: cents }, items, 'proportion');
  if (!given) throw new Error('the lines were refused');
  return [...people]
    .sort((a, b) => a.pid - b.pid)
    .flatMap((p) => {
      const c = given.get(centKey(p.uuid, p.pid));
      return c === undefined ? [] : [{ pid: p.pid, uuid: p.uuid, amount: c / 100 }];
    });
}
