import type { Locator, Page } from 'playwright-core';

import { appUnderTest, backgroundsAround, colourOf, describeInBrowser, LOOKS, screenshot } from './support';
import { alertOf, button } from './support/eventSteps';
import { buildTrip, say, TRIP, type Lang } from './support/tripSteps';

// The trip of the participants and expenses journey, seen from its last two tabs: balances and
// suggested payments to the cent, a reminder, a payment recorded, both exports, and the statistics.
//
// Worked out by hand from what the trip types (euros; Ali stands for two, so five heads):
//   Dinner 125.50 paid by Ali, by headcount: 25.10 a head, Ali 50.20
//   Groceries 60 paid by Veli, fixed: Veli 35.50, Ayşe 24.50
//   Museum 20 $ at 0.92 = 18.40 paid by Can, by headcount: 3.68 a head, Ali 7.36
//   Repayment Veli -> Ali 20
// Paid (credit):  Ali 125.50, Veli 60.00, Ayşe 0.00, Can 18.40            (total 203.90)
// Shares (debit): Ali 57.56, Veli 64.28, Ayşe 53.28, Can 28.78
// Balance = paid + sent - shares - received:
//   Ali 125.50 - 57.56 - 20 = +47.94   Veli 60 + 20 - 64.28 = +15.72
//   Ayşe -53.28                        Can 18.40 - 28.78 = -10.38
// Settling, largest debtor to largest creditor: Ayşe -> Ali 47.94, Ayşe -> Veli 5.34 (53.28 - 47.94),
// Can -> Veli 10.38 (15.72 - 5.34).

/** A German IBAN that passes the check digits, given to Ali later on. */
const ALI_IBAN = 'DE89370400440532013000';
const ALI_IBAN_SHOWN = 'DE89 3704 0044 0532 0130 00';

const app = appUnderTest();

// glyphs of the icon fonts sit in the private use area: not text a user reads
const isGlyph = (line: string) => /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u.test(line);

/**
 * The lines a user reads on each visible card whose test id matches, top to bottom; a no-break
 * space, which keeps an amount with its sign, reads as the blank it shows.
 */
async function cardLines(page: Page, id: RegExp): Promise<string[][]> {
  const texts = await page.getByTestId(id).locator('visible=true').allInnerTexts();
  return texts.map((text) =>
    text
      .split('\n')
      .map((line) => line.replace(/\u00A0/g, ' ').trim())
      .filter((line) => line && !isGlyph(line)),
  );
}

const balanceCards = (page: Page) => cardLines(page, /^balance-\d+$/);
const paymentCards = (page: Page) => cardLines(page, /^payment-\d+-\d+$/);
/** The card of the payment between these two; the trip has one per pair. */
const paymentCard = (page: Page, from: string, to: string): Locator =>
  page
    .getByTestId(/^payment-\d+-\d+$/)
    .locator('visible=true')
    .filter({ has: page.getByText(from, { exact: true }) })
    .filter({ has: page.getByText(to, { exact: true }) });

const colourOfText = (target: Locator) => target.evaluate((el) => getComputedStyle(el).color);

/** The day the trip's expenses were typed on, as stored: the browser's local day. */
const todayInPage = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });

async function clipboardAfter(page: Page, action: () => Promise<void>): Promise<string> {
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await action();
  // read from here until the text arrives: the write can land some time after the press
  const until = Date.now() + 5_000;
  for (;;) {
    const text = await page.evaluate(() => navigator.clipboard.readText());
    if (text !== '' || Date.now() > until) return text;
    await page.waitForTimeout(50);
  }
}

/** Gives Ali an IBAN on the participants tab, as he might tell it later. */
async function giveAliAnIban(page: Page, lang: Lang): Promise<void> {
  await page.getByTestId('tab-Persons').click();
  const row = page.getByTestId(/^person-\d+$/).filter({ hasText: 'Ali' });
  await button(row, say(lang, 'editParticipant')).click();
  const sheet = page.getByTestId('sheet-person');
  const field = sheet.getByLabel(say(lang, 'ibanLabel'));
  await field.click();
  await field.pressSequentially(ALI_IBAN);
  await button(sheet, say(lang, 'update')).click();
  await sheet.waitFor({ state: 'hidden' });
  // the participants tab confirms the change in a message: close it
  const notice = alertOf(page);
  if (await notice.isVisible()) {
    await notice.getByRole('button').last().click();
    await notice.waitFor({ state: 'hidden' });
  }
}

/** Catches the document the web printer hands to the browser's print dialog. */
async function watchPrintFrame(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = window as Window & { printedHtml?: string; printCalled?: boolean };
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) {
          if (!(node instanceof HTMLIFrameElement)) continue;
          seen.printedHtml = node.srcdoc;
          node.addEventListener('load', () =>
            node.contentWindow?.addEventListener('beforeprint', () => (seen.printCalled = true)),
          );
        }
      }
    }).observe(document.body, { childList: true });
  });
}

type Cell = string | number | null;

/** The CSV text the test expects: numbers with two decimals and the language's decimal mark. */
function csvText(rows: Cell[][], lang: Lang): string {
  const sep = lang === 'tr' ? ';' : ',';
  const cell = (c: Cell) =>
    c === null
      ? ''
      : typeof c === 'number'
        ? lang === 'tr'
          ? c.toFixed(2).replace('.', ',')
          : c.toFixed(2)
        : c;
  return `\uFEFF${rows.map((row) => row.map(cell).join(sep)).join('\r\n')}\r\n`;
}

function expectedCsv(lang: Lang, day: string): string {
  const s = (key: Parameters<typeof say>[1], params?: Record<string, string>) => say(lang, key, params);
  const names = ['Ali', 'Veli', 'Ayşe', 'Can'];
  return csvText(
    [
      ['Kapadokya'],
      [],
      [s('csvExpenses')],
      [
        s('pdfDate'),
        s('pdfExpense'),
        s('category'),
        s('payer'),
        s('amount'),
        ...names.map((name) => s('csvShareOf', { name })),
        s('csvEntered'),
      ],
      [day, 'Dinner', s('cat_food'), 'Ali', 125.5, 50.2, 25.1, 25.1, 25.1, null],
      [day, 'Groceries', s('cat_groceries'), 'Veli', 60, null, 35.5, 24.5, null, null],
      [day, 'Museum', s('cat_fun'), 'Can', 18.4, 7.36, 3.68, 3.68, 3.68, '20 USD'],
      [null, s('pdfTotal'), null, null, 203.9, 57.56, 64.28, 53.28, 28.78],
      [],
      [s('pdfTransfers')],
      [s('pdfDate'), s('transferFrom'), s('transferTo'), s('amount'), s('csvEntered')],
      [day, 'Veli', 'Ali', 20, null],
      [],
      [s('balances')],
      [s('pdfPerson'), s('pdfPaid'), s('pdfDebt'), s('pdfSettled'), s('pdfBalance')],
      ['Ali', 125.5, 57.56, -20, 47.94],
      ['Veli', 60, 64.28, 20, 15.72],
      ['Ayşe', 0, 53.28, 0, -53.28],
      ['Can', 18.4, 28.78, 0, -10.38],
      [],
      [s('suggestedPayments')],
      [s('debtor'), s('creditor'), s('amount')],
      ['Ayşe', 'Ali', 47.94],
      ['Ayşe', 'Veli', 5.34],
      ['Can', 'Veli', 10.38],
    ],
    lang,
  );
}

/** How much of its track each bar or meter fills, in percent, top to bottom. */
async function fills(page: Page, id: RegExp): Promise<number[]> {
  return page
    .getByTestId(id)
    .locator('visible=true')
    .evaluateAll((tracks) =>
      tracks.map((track) => {
        const fill = track.firstElementChild;
        if (!fill) return 0;
        return (fill.getBoundingClientRect().width / track.getBoundingClientRect().width) * 100;
      }),
    );
}

/** The same in whole percent. */
const barFills = async (page: Page, id: RegExp) => (await fills(page, id)).map(Math.round);

/** Checks fills against percentages worked out by hand, to a tenth of a percent. */
function expectFills(shown: number[], expected: number[]): void {
  expect(shown).toHaveLength(expected.length);
  shown.forEach((value, i) => expect(value).toBeCloseTo(expected[i], 1));
}

/** The left and right edges of every visible track: a list of meters is drawn on one length. */
async function trackEdges(page: Page, id: RegExp): Promise<[number, number][]> {
  return page
    .getByTestId(id)
    .locator('visible=true')
    .evaluateAll((tracks) =>
      tracks.map((track) => {
        const box = track.getBoundingClientRect();
        return [Math.round(box.left), Math.round(box.right)] as [number, number];
      }),
    );
}

/** Scrolls the visible tab's list to its end, for a second screenshot. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.mouse.move(195, 500);
  await page.mouse.wheel(0, 4000);
  await page.waitForTimeout(300);
}

describeInBrowser('trip journey: balances, payments, exports and statistics', () => {
  test.each(LOOKS)('the trip in $lang, $scheme scheme', async ({ lang, scheme }) => {
    const page = await app.launch({ lang, scheme, clipboard: true });
    const colour = (role: Parameters<typeof colourOf>[1]) => colourOf(scheme, role);
    const tag = `${scheme}-${lang}`;
    // every amount in the language's number format: 47,94 € in Turkish
    const m = (text: string) => (lang === 'tr' ? text.replace(/(\d)\.(\d{2})/g, '$1,$2') : text);
    await buildTrip(page, lang);

    // balances, in the order the participants were added
    await page.getByTestId('tab-Results').click();
    await page.getByText(m('+47.94 €'), { exact: true }).waitFor();
    const paidOwes = (paid: string, share: string) =>
      say(lang, 'balancePaidShare', { paid: m(`${paid} €`), share: m(`${share} €`) });
    const repaid = (sent: string, received: string) =>
      say(lang, 'balanceRepaid', { sent: m(`${sent} €`), received: m(`${received} €`) });
    expect(await balanceCards(page)).toEqual([
      [
        'A',
        'Ali',
        say(lang, 'creditor'),
        m('+47.94 €'),
        paidOwes('125.50', '57.56'),
        repaid('0.00', '20.00'),
      ],
      [
        'V',
        'Veli',
        say(lang, 'creditor'),
        m('+15.72 €'),
        paidOwes('60.00', '64.28'),
        repaid('20.00', '0.00'),
      ],
      ['A', 'Ayşe', say(lang, 'debtor'), m('-53.28 €'), paidOwes('0.00', '53.28')],
      ['C', 'Can', say(lang, 'debtor'), m('-10.38 €'), paidOwes('18.40', '28.78')],
    ]);
    // meters against the largest magnitude, Ayşe's 53.28: 47.94 / 53.28, 15.72 / 53.28, 10.38 / 53.28
    expectFills(await fills(page, /^meter-\d+$/), [89.98, 29.5, 100, 19.48]);
    // every meter on one length, whatever the width of the amount beside the name
    expect(new Set((await trackEdges(page, /^meter-\d+$/)).map(String)).size).toBe(1);
    // the event is kept in euros, so each payment offers its bank transfer code first
    const actions = [say(lang, 'showQr'), say(lang, 'remind'), say(lang, 'markPaid')];
    expect(await paymentCards(page)).toEqual([
      ['Ayşe', 'Ali', m('47.94 €'), ...actions],
      ['Ayşe', 'Veli', m('5.34 €'), ...actions],
      ['Can', 'Veli', m('10.38 €'), ...actions],
    ]);
    expect(await colourOfText(page.getByText(m('+47.94 €'), { exact: true }))).toBe(colour('success'));
    expect(await colourOfText(page.getByText(m('-53.28 €'), { exact: true }))).toBe(colour('danger'));
    expect(
      await colourOfText(paymentCard(page, 'Ayşe', 'Ali').getByText(m('47.94 €'), { exact: true })),
    ).toBe(colour('primary'));
    expect(
      (
        await backgroundsAround(
          page
            .getByTestId(/^balance-\d+$/)
            .locator('visible=true')
            .first(),
        )
      )[0],
    ).toBe(colour('card'));
    await screenshot(page, `results-${tag}`);

    // a reminder to Ayşe names what she owes Ali; her own IBAN is no part of it, and Ali has none yet
    const reminder = (to: string, amount: string) =>
      say(lang, 'reminderMessage', { from: 'Ayşe', to, amount, event: TRIP.name });
    const remindAyse = () => button(paymentCard(page, 'Ayşe', 'Ali'), say(lang, 'remind')).click();
    expect(await clipboardAfter(page, remindAyse)).toBe(reminder('Ali', m('47.94 €')));
    await giveAliAnIban(page, lang);
    await page.getByTestId('tab-Results').click();
    expect(await clipboardAfter(page, remindAyse)).toBe(
      reminder('Ali', m('47.94 €')) + say(lang, 'reminderIban', { name: 'Ali', iban: ALI_IBAN_SHOWN }),
    );

    // the spreadsheet file, byte for byte
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      button(page, say(lang, 'exportCsv')).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`${TRIP.name} - ${say(lang, 'csvFileSuffix')}.csv`);
    const chunks: Buffer[] = [];
    for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.toString('utf8')).toBe(expectedCsv(lang, await todayInPage(page)));

    // the summary goes to the browser's print dialog, which can save it as a PDF
    await watchPrintFrame(page);
    await button(page, say(lang, 'sharePdf')).click();
    await page.waitForFunction(() => (window as Window & { printCalled?: boolean }).printCalled === true);
    const printed = await page.evaluate(
      () => (window as Window & { printedHtml?: string }).printedHtml ?? '',
    );
    for (const shown of [
      '<h1>Kapadokya</h1>',
      m('+47.94 €'),
      m('-53.28 €'),
      m('203.90 €'),
      'Ayşe',
      m('10.38 €'),
      say(lang, 'pdfTransfers'),
    ]) {
      expect(printed).toContain(shown);
    }
    expect(printed).not.toContain(say(lang, 'pdfNoDebts'));

    // Ayşe pays Ali: the suggestion goes and both balances move by 47.94
    await button(paymentCard(page, 'Ayşe', 'Ali'), say(lang, 'markPaid')).click();
    const confirm = alertOf(page, say(lang, 'markPaidTitle'));
    await confirm
      .getByText(say(lang, 'markPaidMsg', { from: 'Ayşe', to: 'Ali', amount: m('47.94 €') }), { exact: true })
      .waitFor();
    await screenshot(page, `results-confirm-${tag}`);
    await button(confirm, say(lang, 'markPaid')).click();
    await page.getByText(m('-5.34 €'), { exact: true }).waitFor();
    const lines = await balanceCards(page);
    expect(lines.map((card) => card.slice(1, 4))).toEqual([
      ['Ali', say(lang, 'even'), m('+0.00 €')],
      ['Veli', say(lang, 'creditor'), m('+15.72 €')],
      ['Ayşe', say(lang, 'debtor'), m('-5.34 €')],
      ['Can', say(lang, 'debtor'), m('-10.38 €')],
    ]);
    // settled: no detail lines under Ali any more
    expect(lines[0]).toHaveLength(4);
    expect(lines[2]).toContain(repaid('47.94', '0.00'));
    // the largest now is Veli's 15.72; Ali, settled, has no meter
    expectFills(await fills(page, /^meter-\d+$/), [100, 33.97, 66.03]);
    // the larger debt now is Can's, so it comes first
    expect(await paymentCards(page)).toEqual([
      ['Can', 'Veli', m('10.38 €'), ...actions],
      ['Ayşe', 'Veli', m('5.34 €'), ...actions],
    ]);
    expect(await colourOfText(page.getByText(m('+0.00 €'), { exact: true }))).toBe(colour('textSecondary'));
    await screenshot(page, `results-paid-${tag}`);
    await scrollToEnd(page);
    await screenshot(page, `results-end-${tag}`);

    // statistics: repayments, the recorded one included, count nowhere
    await page.getByTestId('tab-Stats').click();
    await page.getByText(m('203.90 €'), { exact: true }).first().waitFor();
    const tiles = await cardLines(page, /^tile-/);
    expect(tiles).toEqual([
      [say(lang, 'statsTotal'), m('203.90 €')],
      [say(lang, 'statsCount'), '3'],
      // 203.90 / 5 heads
      [say(lang, 'statsPerHead'), m('40.78 €'), say(lang, 'personCount', { count: 5 })],
      // 203.90 / 3, rounded
      [say(lang, 'statsAverage'), m('67.97 €')],
    ]);
    const meta = (count: number, pct: number) => say(lang, 'statsPaidMeta', { count, pct });
    // largest payer first; shares of the total: 125.50 / 203.90 = 61.5 %, 60 / 203.90 = 29.4 %, 18.40 / 203.90 = 9.0 %
    expect(await cardLines(page, /^stats-person-\d+$/)).toEqual([
      ['Ali', meta(1, 62), m('125.50 €'), m('57.56 €')],
      ['Veli', meta(1, 29), m('60.00 €'), m('64.28 €')],
      ['Can', meta(1, 9), m('18.40 €'), m('28.78 €')],
      ['Ayşe', meta(0, 0), m('0.00 €'), m('53.28 €')],
    ]);
    // both bars on one scale, the largest paid or share: Ali's 125.50
    expect(await barFills(page, /^bar-paid-\d+$/)).toEqual([100, 48, 15, 0]);
    expect(await barFills(page, /^bar-share-\d+$/)).toEqual([46, 51, 23, 42]);
    expect(await cardLines(page, /^stats-categories$/)).toEqual([
      [
        say(lang, 'cat_food'),
        say(lang, 'statsCategoryMeta', { count: 1, pct: 62 }),
        m('125.50 €'),
        say(lang, 'cat_groceries'),
        say(lang, 'statsCategoryMeta', { count: 1, pct: 29 }),
        m('60.00 €'),
        say(lang, 'cat_fun'),
        say(lang, 'statsCategoryMeta', { count: 1, pct: 9 }),
        m('18.40 €'),
      ],
    ]);
    // every expense was typed today: one day, no footnote
    expect(await barFills(page, /^bar-day-/)).toEqual([100]);
    expect(await page.getByText(say(lang, 'statsByDay'), { exact: true }).isVisible()).toBe(true);
    expect(await colourOfText(page.getByText(m('203.90 €'), { exact: true }).first())).toBe(
      colour('primary'),
    );
    await screenshot(page, `stats-${tag}`);
    await scrollToEnd(page);
    expect(await cardLines(page, /^stats-top$/)).toEqual([
      [
        'Dinner',
        say(lang, 'statsTopMeta', { name: 'Ali', pct: 62 }),
        m('125.50 €'),
        'Groceries',
        say(lang, 'statsTopMeta', { name: 'Veli', pct: 29 }),
        m('60.00 €'),
        'Museum',
        say(lang, 'statsTopMeta', { name: 'Can', pct: 9 }),
        m('18.40 €'),
      ],
    ]);
    await screenshot(page, `stats-end-${tag}`);
    expect(app.pageErrors()).toEqual([]);
  });
});
