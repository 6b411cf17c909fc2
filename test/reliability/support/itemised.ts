// Bills split line by line in the seeded runs: lines that fit the amount (or, now and then, not), a
// device of a build that knows nothing of lines, and the check that every device of this build
// opens each expense with the lines the service holds.
import type { ExpenseSpec } from '../../integration/support/devices';
import type { LineSpec } from '../../integration/support/lines';
import { shownLines } from '../../integration/support/lines';
import type { Member } from '../../integration/support/agreement';

type Dice = {
  int(lo: number, hi: number): number;
  chance(p: number): boolean;
  pick<T>(items: readonly T[]): T;
  subset<T>(items: readonly T[]): T[];
};

const LINE_NAMES = ['Salad', 'Pasta', 'Wine', 'Soup', 'Tea', 'Bread\u0000', 'Dessert \uD800'];

/** Up to four lines within the amount, each for some or all of the people; none when the amount is too small. */
export function billLines(dice: Dice, spec: ExpenseSpec, people: readonly { uuid: string }[]): ExpenseSpec {
  const amountCents = Math.round(Number(spec.amount) * 100);
  const count = dice.int(1, 4);
  let budget = amountCents;
  const lines: LineSpec[] = [];
  for (let i = 0; i < count; i++) {
    const quantity = dice.chance(0.3) ? dice.int(2, 3) : 1;
    const most = Math.floor(budget / quantity / (count - i));
    if (most < 1) break;
    // now and then the whole rest on a line, so that nothing is left to spread
    const unit = i === count - 1 && dice.chance(0.2) ? Math.floor(budget / quantity) : dice.int(1, most);
    budget -= unit * quantity;
    lines.push({
      name: dice.pick(LINE_NAMES),
      price: (unit / 100).toFixed(2),
      quantity,
      among: dice.chance(0.3) ? people.map((p) => p.uuid) : dice.subset(people).map((p) => p.uuid),
    });
  }
  if (lines.length === 0) return spec;
  return { ...spec, lines, lineRest: dice.pick(['proportion', 'equal'] as const) };
}

/** Members of this build whose sheet would open an expense with other lines than the service holds. */
export async function linesDisagree(
  members: readonly Member[],
  reference: Member,
  currency: string,
  older: ReadonlySet<Member['device']>,
): Promise<string[]> {
  const expected = await shownLines(reference.device, reference.evid, currency);
  const out: string[] = [];
  for (const m of members) {
    if (older.has(m.device)) continue;
    const shown = await shownLines(m.device, m.evid, currency);
    for (const uuid of new Set([...Object.keys(shown), ...Object.keys(expected)])) {
      if (shown[uuid] !== expected[uuid]) {
        out.push(
          `${m.device.name} opens ${uuid} with lines ${shown[uuid] ?? 'none'} but the service holds ${expected[uuid] ?? 'none'}`,
        );
      }
    }
  }
  return out;
}

/** An older build's request: its expense records carry no lines. */
export function withoutLines(body: string): string {
  if (!body.includes('"lines"')) return body;
  const parsed = JSON.parse(body) as { changes?: { expenses?: Record<string, unknown>[] } };
  for (const x of parsed.changes?.expenses ?? []) delete x.lines;
  return JSON.stringify(parsed);
}

/** What an older build reads of a reply: no lines, and no word that the service keeps them. */
export function replyWithoutLines(text: string): string {
  if (!text.includes('"lines"')) return text;
  const parsed = JSON.parse(text) as { lines?: unknown; changes?: { expenses?: Record<string, unknown>[] } };
  delete parsed.lines;
  for (const x of parsed.changes?.expenses ?? []) delete x.lines;
  return JSON.stringify(parsed);
}
