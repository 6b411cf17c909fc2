// npx tsx bench/plan.ts <database file> "<statement>" [numbers bound to its ? in order]
// Prints the query plan of one statement, the first thing to read when an operation misses.
import Database from 'better-sqlite3';

const [file, sql, ...params] = process.argv.slice(2);
if (!file || !sql) {
  console.error('usage: npx tsx bench/plan.ts <database file> "<statement>" [numbers...]');
  process.exit(2);
}
const db = new Database(file, { readonly: true });
const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params.map(Number)) as {
  id: number;
  parent: number;
  detail: string;
}[];
const depth = new Map<number, number>([[0, -1]]);
for (const row of rows) {
  const level = (depth.get(row.parent) ?? -1) + 1;
  depth.set(row.id, level);
  console.log(`${'  '.repeat(level)}${row.detail}`);
}
