import { suggestPayments } from './settle';

/** "A +50, C -35" → balance rows in that order, ids from 1; payments written "C>A 35.00". */
function walk(balances: string): string[] {
  const rows = balances
    .split(',')
    .filter((b) => b.trim())
    .map((b, i) => {
      const [pname, balance] = b.trim().split(' ');
      return { pid: i + 1, pname, balance: Number(balance) };
    });
  return suggestPayments(rows).map((p) => `${p.from}>${p.to} ${p.amount}`);
}

describe('suggestPayments', () => {
  it.each([
    ['the worked example', 'A +50, B +10, C -35, D -25, E 0', ['C>A 35.00', 'D>A 15.00', 'D>B 10.00']],
    ['nobody', '', []],
    ['everyone within a cent of zero', 'A +0.01, B -0.01, C 0', []],
    ['a cent on either side takes no part', 'A +20.01, B +0.01, C -0.01, D -20.01', ['D>A 20.01']],
    ['equal debtors in order of entry', 'A +40, C -20, D -20', ['C>A 20.00', 'D>A 20.00']],
    ['equal creditors in order of entry', 'A +20, B +20, C -40', ['C>A 20.00', 'C>B 20.00']],
    ['more debt than credit: the rest stays open', 'A +30, C -50', ['C>A 30.00']],
    ['more credit than debt: the rest stays open', 'A +50, B +20, C -60', ['C>A 50.00', 'C>B 10.00']],
    ['a step of one cent is taken off but not suggested', 'A +0.05, C -0.04, D -0.03', ['C>A 0.04']],
    ['float dust in the remainders', 'A +0.3, C -0.1, D -0.2', ['D>A 0.20', 'C>A 0.10']],
  ])('%s', (_, balances, expected) => {
    expect(walk(balances)).toEqual(expected);
  });

  it('names both sides by id and leaves its input alone', () => {
    const input = [
      { pid: 7, pname: 'Ada', balance: 12.5 },
      { pid: 9, pname: 'Bo', balance: -12.5 },
    ];
    const before = JSON.stringify(input);
    expect(suggestPayments(input)).toEqual([
      { from: 'Bo', to: 'Ada', fromPid: 9, toPid: 7, amount: '12.50' },
    ]);
    expect(JSON.stringify(input)).toBe(before);
  });
});
