import { suggestPayments } from './settle';

const rows = (...balances: Array<[string, number]>) =>
  balances.map(([pname, balance], i) => ({ pid: i + 1, pname, balance }));

const pay = (...steps: string[]) => steps;
const walk = (balances: Array<[string, number]>) =>
  suggestPayments(rows(...balances)).map((p) => `${p.from}>${p.to} ${p.amount}`);

describe('suggestPayments', () => {
  it.each([
    ['the worked example', [['A', 50], ['B', 10], ['C', -35], ['D', -25], ['E', 0]], pay('C>A 35.00', 'D>A 15.00', 'D>B 10.00')],
    ['nobody', [], pay()],
    ['everyone within a cent of zero', [['A', 0.01], ['B', -0.01], ['C', 0]], pay()],
    ['a cent on either side takes no part', [['A', 20.01], ['B', 0.01], ['C', -0.01], ['D', -20.01]], pay('D>A 20.01')],
    ['equal debtors in order of entry', [['A', 40], ['C', -20], ['D', -20]], pay('C>A 20.00', 'D>A 20.00')],
    ['equal creditors in order of entry', [['A', 20], ['B', 20], ['C', -40]], pay('C>A 20.00', 'C>B 20.00')],
    ['more debt than credit: the rest stays open', [['A', 30], ['C', -50]], pay('C>A 30.00')],
    ['more credit than debt: the rest stays open', [['A', 50], ['B', 20], ['C', -60]], pay('C>A 50.00', 'C>B 10.00')],
    ['a step of one cent is taken off but not suggested', [['A', 0.05], ['C', -0.04], ['D', -0.03]], pay('C>A 0.04')],
    ['float dust in the remainders', [['A', 0.3], ['C', -0.1], ['D', -0.2]], pay('D>A 0.20', 'C>A 0.10')],
  ] as Array<[string, Array<[string, number]>, string[]]>)('%s', (_, balances, expected) => {
    expect(walk(balances)).toEqual(expected);
  });

  it('names both sides by id and leaves its input alone', () => {
    const input = [
      { pid: 7, pname: 'Ada', balance: 12.5 },
      { pid: 9, pname: 'Bo', balance: -12.5 },
    ];
    const before = JSON.stringify(input);
    expect(suggestPayments(input)).toEqual([{ from: 'Bo', to: 'Ada', fromPid: 9, toPid: 7, amount: '12.50' }]);
    expect(JSON.stringify(input)).toBe(before);
  });
});
