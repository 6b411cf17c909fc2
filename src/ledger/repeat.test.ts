/*
 * Pins down the calendar arithmetic of repeating expenses and the reading of their stored rules.
 * Most cases vary one base rule through `rule`, then ask `occurrenceDays` for a list up to a given
 * day or `nextOccurrence` for a single day. `periodDay` is tested alone, since both build on it.
 * The last group takes rules through their JSON text, where a bad field makes the whole rule null.
 */
import { nextOccurrence, occurrenceDays, periodDay, readRule, ruleText, type RepeatRule } from '.';

/**
 * With no end set, only the `through` day passed to `occurrenceDays` stops the list.
 */
const rule = (fields: Partial<RepeatRule>): RepeatRule => ({
  every: 'month',
  from: '2024-01-31',
  until: null,
  count: null,
  after: null,
  stopped: null,
  ...fields,
});

describe('the days of a repetition', () => {
  it('falls monthly on the last day of shorter months and returns to the 31st after', () => {
    expect(occurrenceDays(rule({}), '2024-08-31')).toEqual([
      '2024-02-29',
      '2024-03-31',
      '2024-04-30',
      '2024-05-31',
      '2024-06-30',
      '2024-07-31',
      '2024-08-31',
    ]);
    // The 28th does not carry over: March is counted from 30 January again, and a day equal to
    // `through` is included.
    expect(occurrenceDays(rule({ from: '2023-01-30' }), '2023-03-30')).toEqual(['2023-02-28', '2023-03-30']);
  });

  it.each([
    // from, every, n, day
    ['2024-02-29', 'year', 1, '2025-02-28'],
    ['2024-02-29', 'year', 4, '2028-02-29'],
    ['2024-02-29', 'year', 100, '2124-02-29'],
    ['2000-02-29', 'year', 100, '2100-02-28'],
    ['2023-12-31', 'month', 2, '2024-02-29'],
    ['2023-12-15', 'month', 1, '2024-01-15'],
    ['2024-11-30', 'month', -1, '2024-10-30'],
    ['2024-12-28', 'week', 1, '2025-01-04'],
    ['2024-02-26', 'week', 1, '2024-03-04'],
    ['2023-02-26', 'week', 1, '2023-03-05'],
    // a week across the spring clock change keeps its weekday
    ['2024-03-28', 'week', 1, '2024-04-04'],
    ['2024-10-24', 'week', 1, '2024-10-31'],
  ] as const)('%s, %s times %d, is %s', (from, every, n, day) => {
    // 2124 is a leap year, while 2100 divides by 100 but not by 400, so its day falls back to the
    // 28th. From December, two months on is month index 13, which becomes index 1 of the next
    // year.
    expect(periodDay(from, every, n)).toBe(day);
  });

  it('ends on its last day, after its count (the first expense included), and at a stop', () => {
    expect(occurrenceDays(rule({ until: '2024-04-30' }), '2025-01-01')).toEqual([
      '2024-02-29',
      '2024-03-31',
      '2024-04-30',
    ]);
    expect(occurrenceDays(rule({ count: 3 }), '2025-01-01')).toEqual(['2024-02-29', '2024-03-31']);
    // The first expense uses up the count of 1, so the loop has no period left to try.
    expect(occurrenceDays(rule({ count: 1 }), '2025-01-01')).toEqual([]);
    expect(occurrenceDays(rule({ stopped: '2024-03-30' }), '2025-01-01')).toEqual(['2024-02-29']);
    expect(nextOccurrence(rule({ count: 3 }), '2024-03-31')).toBeNull();
    // `today` itself never qualifies: on the 30th the 31st is still ahead, on the 31st the count
    // of 3 is spent.
    expect(nextOccurrence(rule({ count: 3 }), '2024-03-30')).toBe('2024-03-31');
  });

  it('gives only the days after a change of the rule, and none before a day has come', () => {
    // Weeks are still counted from 1 May: the 8th and 15th are dropped by `after`, and 5 June lies
    // past `through`.
    expect(
      occurrenceDays(rule({ every: 'week', from: '2024-05-01', after: '2024-05-20' }), '2024-06-01'),
    ).toEqual(['2024-05-22', '2024-05-29']);
    expect(occurrenceDays(rule({}), '2024-02-28')).toEqual([]);
    expect(nextOccurrence(rule({}), '2024-02-28')).toBe('2024-02-29');
  });
});

describe('stored rules', () => {
  it('read back as written', () => {
    const r = rule({ every: 'year', until: '2030-01-31', after: '2025-03-01' });
    expect(readRule(ruleText(r))).toEqual(r);
  });

  it.each([
    null,
    '',
    'monthly',
    '[]',
    '{"every":"day","from":"2024-01-01"}',
    '{"every":"month","from":"2024-02-30"}',
    '{"every":"month","from":"2024-1-1"}',
    '{"every":"month","from":"2024-01-01","count":0}',
    '{"every":"month","from":"2024-01-01","count":2.5}',
    '{"every":"month","from":"2024-01-01","count":1001}',
    '{"every":"month","from":"2024-01-01","until":"soon"}',
  ])('%j is no rule', (text) => {
    // Empty text returns before parsing and 'monthly' fails in it. The others parse but break a
    // check: an array, an unknown period, an unreal or unpadded day, a count that is not a whole
    // number from 1 to 1000. An unreadable end day rejects the rule instead of leaving it
    // open-ended.
    expect(readRule(text)).toBeNull();
  });
});
