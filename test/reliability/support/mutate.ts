// Seeded mutations of JSON documents for the fuzz tests: a value anywhere in the tree replaced by an
// odd one, a field dropped, a list element repeated, or the text itself cut or spoiled. The choices
// come from fast-check, so a failing case shrinks and prints its seed.
import fc from 'fast-check';

/**
 * How a fuzz test runs: `quick` cases from one fixed seed in `npm test`, so that it never fails by
 * chance there; under `npm run soak` (SOAK_RUNS) many more from a fresh seed. A failure prints its
 * seed; FUZZ_SEED=<seed> runs from it again.
 */
export function fuzzRuns(quick: number): { numRuns: number; seed?: number } {
  const soak = Number(process.env.SOAK_RUNS ?? 0);
  const seed =
    process.env.FUZZ_SEED !== undefined ? Number(process.env.FUZZ_SEED) : soak > 0 ? undefined : 20_261_223;
  return { numRuns: soak > 0 ? Math.max(quick, soak * 5) : quick, ...(seed === undefined ? {} : { seed }) };
}

/** Values no well-formed document of ours holds where they land, and some that it does. */
export const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(
    null,
    true,
    false,
    0,
    -1,
    1.5,
    1e308,
    -1e308,
    Number.MAX_SAFE_INTEGER + 2,
    '',
    ' ',
    '0',
    '1e3',
    'null',
    '__proto__',
    "'); DROP TABLE people; --",
    '\u0000',
    'ü'.repeat(300),
    [],
    {},
    [null],
    { __proto__: 1 },
  ),
  fc.jsonValue({ maxDepth: 2 }),
  fc.string({ maxLength: 20 }),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);

export type Mutation =
  | { kind: 'set'; at: number; value: unknown }
  | { kind: 'drop'; at: number }
  | { kind: 'repeat'; at: number };

export const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('set' as const), at: fc.nat(), value: oddValue }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('drop' as const), at: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('repeat' as const), at: fc.nat() }) },
);

type Container = Record<string, unknown> | unknown[];
type Slot = { parent: Container; key: string | number };

const isContainer = (value: unknown): value is Container => typeof value === 'object' && value !== null;

/** Every place in the tree a value sits, the root's children first. */
function slots(root: unknown): Slot[] {
  const out: Slot[] = [];
  const walk = (node: unknown) => {
    if (!isContainer(node)) return;
    const keys: (string | number)[] = Array.isArray(node) ? node.map((_, i) => i) : Object.keys(node);
    for (const key of keys) {
      out.push({ parent: node, key });
      walk((node as Record<string | number, unknown>)[key]);
    }
  };
  walk(root);
  return out;
}

/** A deep copy of the document with the mutations applied one after another. */
export function mutate<T>(document: T, mutations: readonly Mutation[]): unknown {
  const root: unknown = JSON.parse(JSON.stringify(document));
  for (const m of mutations) {
    const places = slots(root);
    if (places.length === 0) break;
    const { parent, key } = places[m.at % places.length];
    const record = parent as Record<string | number, unknown>;
    if (m.kind === 'set') {
      // written as an own field even for "__proto__", as JSON.parse would give it
      Object.defineProperty(record, key, {
        value: m.value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else if (m.kind === 'drop') {
      if (Array.isArray(parent)) parent.splice(Number(key), 1);
      else delete record[key];
    } else if (Array.isArray(parent)) {
      parent.splice(Number(key), 0, JSON.parse(JSON.stringify(parent[Number(key)] ?? null)));
    }
  }
  return root;
}

export type TextSpoil =
  | { kind: 'none' }
  | { kind: 'cut'; at: number }
  | { kind: 'insert'; at: number; text: string };

export const textSpoil: fc.Arbitrary<TextSpoil> = fc.oneof(
  { weight: 6, arbitrary: fc.constant({ kind: 'none' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('insert' as const),
      at: fc.nat(),
      text: fc.constantFrom(',', '"', '}', ']', '{', 'x', '\\', ':null', '\u0000'),
    }),
  },
);

export function spoil(text: string, how: TextSpoil): string {
  if (how.kind === 'none') return text;
  const at = how.at % (text.length + 1);
  return how.kind === 'cut' ? text.slice(0, at) : text.slice(0, at) + how.text + text.slice(at);
}

/** A mutated document, written out and possibly spoiled as text. */
export const mutatedText = <T>(document: T): fc.Arbitrary<string> =>
  fc
    .tuple(fc.array(mutation, { minLength: 1, maxLength: 4 }), textSpoil)
    .map(([mutations, how]) => spoil(JSON.stringify(mutate(document, mutations)), how));
