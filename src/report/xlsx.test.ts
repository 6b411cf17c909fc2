/*
 * Checks the workbook writer from its text, date and column-name helpers up to whole zipped files.
 * The helper cases are tables of inputs and expected results; the workbook cases unzip what
 * buildXlsx returns and look for exact XML fragments, so a change in attribute order or style
 * numbering fails them too.
 */
import { strFromU8, unzipSync } from 'fflate';

import { buildXlsx, daySerial, xmlText } from './index';
import { columnName } from './xlsx';

describe('the workbook writer', () => {
  // A carriage return must be a character reference, since XML parsers turn a literal CR LF into a
  // single LF.
  it.each([
    ['plain', 'Dinner', 'Dinner'],
    ['markup', 'A&B <C> "D"', 'A&amp;B &lt;C&gt; &quot;D&quot;'],
    ['a control character', 'a\u0001b', 'a_x0001_b'],
    ['text that looks like an escape', '_x0041_', '_x005F_x0041_'],
    ['a carriage return', 'a\r\nb', 'a&#13;\nb'],
    ['an emoji', 'pizza 🍕', 'pizza 🍕'],
    ['half an emoji', 'x\ud83c', 'x_xD83C_'],
  ])('writes %s as XML text', (_, value, expected) => {
    expect(xmlText(value)).toBe(expected);
  });

  // 61 is the lowest serial given out; Date.UTC would roll 2024-02-30 over to 1 March, so it must
  // give null.
  it.each([
    ['1900-03-01', 61],
    ['2024-01-02', 45293],
    ['2024-02-29', 45351],
    ['2024-02-30', null],
    ['1899-12-31', null],
    ['2024-1-2', null],
  ])('gives %s the serial %p', (day, serial) => {
    expect(daySerial(day)).toBe(serial);
  });

  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('names column %p %s', (index, name) => {
    expect(columnName(index)).toBe(name);
  });

  it('gives the same bytes for the same sheets, and one sheet name per table even when names clash', () => {
    const sheets = [
      { name: 'Expenses: [all]', head: ['Date'], rows: [[{ day: '2024-01-02' }]] },
      { name: 'Expenses  [all]', head: ['Amount'], rows: [[{ amount: 1.5, currency: 'USD' }]] },
    ];
    const first = buildXlsx(sheets, 'TRY');
    // Holds only while every zip entry carries a fixed modification time.
    expect(buildXlsx(sheets, 'TRY')).toEqual(first);
    const parts = unzipSync(first);
    // Colon and brackets become blanks, so both names clean to the same text and the second takes
    // its position as suffix.
    expect(
      [...strFromU8(parts['xl/workbook.xml']).matchAll(/<sheet name="([^"]+)"/g)].map((m) => m[1]),
    ).toEqual(['Expenses   all', 'Expenses   all 2']);
    expect(strFromU8(parts['xl/worksheets/sheet1.xml'])).toContain('<c r="A2" s="3"><v>45293</v></c>');
    // the event's currency is the first format, the entered one the next
    expect(strFromU8(parts['xl/worksheets/sheet2.xml'])).toContain('<c r="A2" s="5"><v>1.5</v></c>');
  });

  it('sizes the columns of a sheet with more rows than one call takes as arguments', () => {
    const rows = Array.from({ length: 200_000 }, (_, i) => [{ text: `row ${i}` }]);
    // Only this row has a second cell, 22 characters long, giving width 24.
    rows[150_000].push({ text: 'the widest text of all' });
    const sheet = strFromU8(
      unzipSync(buildXlsx([{ name: 'Expenses', head: ['Name'], rows }], 'TRY'))['xl/worksheets/sheet1.xml'],
    );
    // the longest of each column plus two, never under eight
    expect(sheet).toContain('<col min="1" max="1" width="12" customWidth="1"/>');
    expect(sheet).toContain('<col min="2" max="2" width="24" customWidth="1"/>');
  });
});
