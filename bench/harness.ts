// Runs an operation and its floor in turns and reports medians. The floor is the same result
// computed with hand-written SQL straight through better-sqlite3, measured in the same run, so the
// ratio between the two says how much the app's layers and queries cost on this machine.

export type Targets = {
  /** The operation may take at most this many times its floor. */
  ratio?: number;
  /** A user action: its median must stay under this many milliseconds. */
  ms?: number;
};

export type Case<A = unknown, B = unknown> = {
  name: string;
  op: () => Promise<A> | A;
  floor: () => Promise<B> | B;
  /** Untimed, once before the first run and once after the last. */
  before?: () => Promise<void> | void;
  done?: () => Promise<void> | void;
  /** Untimed, before every single run of either side: puts the data back as it was. */
  reset?: () => Promise<void> | void;
  /** Compares what both sides produced on their first run; gives a description of a difference. */
  same?: (op: A, floor: B) => string | null;
  /** Untimed, after the first run of each side: what `same` compares instead of the return values. */
  after?: () => unknown;
  targets?: Targets;
  /** Both sides time themselves and give their milliseconds (a page's own clock, say). */
  selfTimed?: boolean;
  runs?: number;
  warmup?: number;
};

export type Result = {
  name: string;
  opMs: number;
  floorMs: number;
  ratio: number;
  targets: Targets;
  runs: number;
  /** Why the two sides' results differ, when they do. */
  mismatch: string | null;
  misses: string[];
};

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function timed<T>(work: () => Promise<T> | T, selfTimed = false): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: selfTimed ? (value as number) : performance.now() - start, value };
}

export function missesOf(targets: Targets, opMs: number, ratio: number): string[] {
  const misses: string[] = [];
  if (targets.ratio !== undefined && ratio > targets.ratio) misses.push(`ratio > ${targets.ratio}`);
  if (targets.ms !== undefined && opMs > targets.ms) misses.push(`> ${targets.ms} ms`);
  return misses;
}

export async function measure<A, B>(c: Case<A, B>): Promise<Result> {
  const runs = c.runs ?? 9;
  const warmup = c.warmup ?? 2;
  let mismatch: string | null = null;
  await c.before?.();
  const opTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    // alternate which side goes first, so neither always finds the warmer cache
    const order = i % 2 === 0 ? (['op', 'floor'] as const) : (['floor', 'op'] as const);
    let opValue: A | undefined;
    let floorValue: B | undefined;
    for (const side of order) {
      await c.reset?.();
      if (side === 'op') {
        const { ms, value } = await timed(c.op, c.selfTimed);
        opValue = (i === 0 && c.after ? c.after() : value) as A;
        if (i >= warmup) opTimes.push(ms);
      } else {
        const { ms, value } = await timed(c.floor, c.selfTimed);
        floorValue = (i === 0 && c.after ? c.after() : value) as B;
        if (i >= warmup) floorTimes.push(ms);
      }
    }
    if (i === 0 && c.same) mismatch = c.same(opValue as A, floorValue as B);
  }
  await c.reset?.();
  await c.done?.();
  const opMs = median(opTimes);
  const floorMs = median(floorTimes);
  const ratio = opMs / floorMs;
  const targets = c.targets ?? {};
  return {
    name: c.name,
    opMs,
    floorMs,
    ratio,
    targets,
    runs,
    mismatch,
    misses: missesOf(targets, opMs, ratio),
  };
}

const fmt = (ms: number): string => (ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2));

const targetText = (t: Targets): string =>
  [t.ratio !== undefined ? `≤ ${t.ratio}x` : '', t.ms !== undefined ? `< ${t.ms} ms` : '']
    .filter(Boolean)
    .join(', ') || '-';

/** The results as a Markdown table. */
export function table(results: readonly Result[]): string {
  const lines = [
    '| operation | median ms | floor ms | ratio | target | result |',
    '|---|---:|---:|---:|---|---|',
  ];
  for (const r of results) {
    const verdict = r.misses.length ? `MISS (${r.misses.join(', ')})` : 'ok';
    const note = r.mismatch ? `; results differ: ${r.mismatch}` : '';
    lines.push(
      `| ${r.name} | ${fmt(r.opMs)} | ${fmt(r.floorMs)} | ${r.ratio.toFixed(2)} | ${targetText(r.targets)} | ${verdict}${note} |`,
    );
  }
  return lines.join('\n');
}
