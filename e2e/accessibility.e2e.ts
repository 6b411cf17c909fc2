import type { Page } from 'playwright-core';

import {
  animationsDone,
  appUnderTest,
  describeInBrowser,
  LOOKS,
  say,
  waitForText,
  type Lang,
} from './support';
import { alertOf, button, createEvent, openEvent, rowOf } from './support/eventSteps';
import { addExpense, addParticipant } from './support/tripSteps';

// Accessibility in the browser: an axe-core audit of every screen state in both languages and
// schemes, a trip made with the keyboard alone, and the screens at 200% zoom with no text cut.

const app = appUnderTest();

/**
 * Resolved to a file path on the Node side, because addScriptTag reads the script from disk and
 * puts its content into the page.
 */
const AXE_SOURCE = require.resolve('axe-core/axe.min.js');

/**
 * state is the name the test gave the screen, and targets holds one selector string per offending
 * node, so a failed comparison prints where to look.
 */
type Finding = { state: string; id: string; impact: string; help: string; targets: string[] };

/** The serious and critical findings of an axe-core audit of the page as it stands. */
async function audit(page: Page, state: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SOURCE });
  // a dialog still fading in would be audited half see-through
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  // a modal takes its dialog role once the browser has told the end of its fade-in, a moment
  // after the animation itself has finished
  await page
    .waitForFunction(() => document.querySelector('[aria-modal="true"]:not([role])') === null, null, {
      timeout: 2_000,
    })
    .catch(() => undefined);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            context: Document,
            options: object,
          ) => Promise<{
            violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ state, ...v }));
}

/** Presses Tab until the focused control's name matches; fails after a screen's worth of stops. */
async function tabTo(page: Page, name: string | RegExp, stops = 80): Promise<void> {
  // A pattern travels to the page as its source text and is rebuilt there without flags, so a
  // pattern passed to tabTo must not depend on any.
  const wanted = typeof name === 'string' ? name : name.source;
  const isRegExp = typeof name !== 'string';
  // Tab is pressed before the first look, so the control that has focus at the start is checked
  // only if focus comes round to it again. Each call carries on from where the last one stopped,
  // which makes it a forward walk of at most 80 presses by default.
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Tab');
    const found = await page.evaluate(
      ([text, regExp]) => {
        const el = document.activeElement as HTMLElement | null;
        // Focus resting on the body means no control has it, so this stop cannot match and the
        // walk goes on.
        if (!el || el === document.body) return false;
        // an icon is a glyph of the font's private range, hidden from screen readers: not part of the name
        const label = (el.getAttribute('aria-label') ?? el.innerText ?? '')
          .replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu, '')
          .trim();
        // A string must equal the whole trimmed label, while a pattern may match anywhere in it
        // unless it is anchored. 'EUR' would not match a label reading 'EUR, Euro', but /^EUR/
        // would.
        return regExp === '1' ? new RegExp(text as string).test(label) : label === text;
      },
      [wanted, isRegExp ? '1' : '0'],
    );
    if (found) return;
  }
  throw new Error(`Tab never reached "${wanted}"`);
}

/** Types into the focused field as a keyboard does. */
const typeHere = (page: Page, text: string) => page.keyboard.type(text);

describeInBrowser('accessibility', () => {
  test.each(LOOKS)(
    'axe-core finds nothing serious or critical on any screen ($lang, $scheme)',
    async ({ lang, scheme }) => {
      const page = await app.launch({ lang, scheme, bypassCSP: true });
      const findings: Finding[] = [];
      const check = async (state: string) => findings.push(...(await audit(page, state)));

      await waitForText(page, say(lang, 'noEvents'));
      await check('events list, empty');
      await button(page, say(lang, 'newEvent')).first().click();
      await page.getByTestId('event-form').waitFor();
      await check('new event form');
      await button(page.getByTestId('event-form'), say(lang, 'cancel')).click();
      await button(page, say(lang, 'joinTitle')).click();
      await page.getByTestId('join-dialog').waitFor();
      await check('join dialog');
      await page.getByTestId('join-dialog').getByLabel(say(lang, 'close'), { exact: true }).click();
      await button(page, say(lang, 'backup')).click();
      await page.getByTestId('backup-sheet').waitFor();
      await check('backup sheet');
      await animationsDone(page);
      await page.keyboard.press('Escape');
      await page.getByTestId('backup-sheet').waitFor({ state: 'hidden' });

      await createEvent(page, lang, 'Ski week', 'EUR');
      await check('events list with an event');
      await button(page, say(lang, 'moreActions', { name: 'Ski week' })).click();
      await alertOf(page, 'Ski week').waitFor();
      await check('event actions');
      await button(alertOf(page), say(lang, 'cancel')).click();

      await openEvent(page, 'Ski week');
      await check('participants, none yet');
      await page.getByText(say(lang, 'newParticipant'), { exact: true }).click();
      await page.getByTestId('sheet-person').waitFor();
      await check('participant sheet');
      await animationsDone(page);
      await page.keyboard.press('Escape');
      await page.getByTestId('sheet-person').waitFor({ state: 'hidden' });
      for (const name of ['Ada', 'Bo']) await addParticipant(page, lang, { name });
      await check('participants');
      await page.getByTestId('tab-Expenses').click();
      await check('expenses, none yet');
      await page.getByText(say(lang, 'newExpense'), { exact: true }).click();
      await page.getByTestId('sheet-expense').waitFor();
      await check('expense sheet');
      await animationsDone(page);
      await page.keyboard.press('Escape');
      await page.getByTestId('sheet-expense').waitFor({ state: 'hidden' });
      await addExpense(page, lang, 'EUR', { name: 'Dinner', amount: '60', payer: 'Ada' }, ['Ada', 'Bo']);
      await check('expenses');
      await page.getByTestId('tab-Results').click();
      await page
        .getByTestId(/^balance-/)
        .first()
        .waitFor();
      await check('balances');
      await page.getByTestId('tab-Stats').click();
      await check('stats');
      await page.goto(new URL('/events/99999/persons', app.url).toString());
      await waitForText(page, say(lang, 'eventNotOnDevice'));
      await check('list with the unknown-event notice');

      expect(findings).toEqual([]);
      expect(app.pageErrors()).toEqual([]);
    },
  );

  test.each(LOOKS)('a trip with the keyboard alone ($lang, $scheme)', async ({ lang, scheme }) => {
    const page = await app.launch({ lang, scheme });
    await waitForText(page, say(lang, 'noEvents'));

    // a new event, named and given its currency by keys
    await tabTo(page, say(lang, 'newEvent'));
    await page.keyboard.press('Enter');
    const form = page.getByTestId('event-form');
    await form.waitFor();
    await tabTo(page, say(lang, 'eventName'));
    await typeHere(page, 'Lake house');
    await tabTo(page, 'EUR');
    await page.keyboard.press('Space');
    await tabTo(page, say(lang, 'add'));
    await page.keyboard.press('Enter');
    await form.waitFor({ state: 'hidden' });
    await rowOf(page, 'Lake house').waitFor();

    // into the event, two people
    // the row, not its more button, whose name starts with the event's in Turkish
    await tabTo(page, /^Lake house\n/);
    await page.keyboard.press('Enter');
    await page.getByTestId('tab-Persons').waitFor();
    for (const name of ['Ada', 'Bo']) {
      await tabTo(page, say(lang, 'newParticipant'));
      await page.keyboard.press('Enter');
      const sheet = page.getByTestId('sheet-person');
      await sheet.waitFor();
      await tabTo(page, say(lang, 'participantName'));
      await typeHere(page, name);
      await tabTo(page, say(lang, 'add'));
      await page.keyboard.press('Enter');
      await sheet.waitFor({ state: 'hidden' });
      await page.getByText(name, { exact: true }).first().waitFor();
    }

    // an expense Ada paid for both
    await tabTo(page, say(lang, 'expenses'));
    await page.keyboard.press('Enter');
    await page.getByText(say(lang, 'newExpense'), { exact: true }).waitFor();
    await tabTo(page, say(lang, 'newExpense'));
    await page.keyboard.press('Enter');
    const sheet = page.getByTestId('sheet-expense');
    await sheet.waitFor();
    await tabTo(page, say(lang, 'expenseName'));
    await typeHere(page, 'Groceries');
    await tabTo(page, say(lang, 'amount'));
    await typeHere(page, '40');
    await tabTo(page, /^Ada/);
    await page.keyboard.press('Space');
    await tabTo(page, say(lang, 'add'));
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'hidden' });

    // the balances read out: Ada gets 20 back, Bo owes 20
    await tabTo(page, say(lang, 'balanceStatus'));
    await page.keyboard.press('Enter');
    const balances = page.getByTestId(/^balance-/);
    await balances.first().waitFor();
    const text = (await balances.allInnerTexts()).join('\n');
    expect(text).toMatch(/20[.,]00/);
    expect(text).toContain('Ada');
    expect(text).toContain('Bo');
    // Escape closes as before: a sheet opened by keys goes again by a key
    await tabTo(page, say(lang, 'expenses'));
    await page.keyboard.press('Enter');
    await tabTo(page, say(lang, 'newExpense'));
    await page.keyboard.press('Enter');
    await sheet.waitFor();
    // a sheet takes keys once it has slid in and its first field has settled
    await animationsDone(page);
    await page.waitForTimeout(300);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    expect(app.pageErrors()).toEqual([]);
  });

  test.each(['en', 'tr'] as const)('at 200%% zoom no text is cut (%s)', async (lang: Lang) => {
    // a 1280 × 800 window at 200%: the page lays out in 640 × 400 CSS pixels, drawn twice as large
    const page = await app.launch({ lang, viewport: { width: 640, height: 400 } });
    const cut = async (state: string) =>
      (
        await page.evaluate(() => {
          const found: string[] = [];
          for (const el of Array.from(document.querySelectorAll<HTMLElement>('#root *'))) {
            const own = Array.from(el.childNodes).some(
              (n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '',
            );
            if (!own || el.offsetParent === null) continue;
            const style = getComputedStyle(el);
            const clips = style.overflow !== 'visible' || style.textOverflow === 'ellipsis';
            if (clips && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
              found.push(el.innerText.trim());
            }
          }
          return found;
        })
      ).map((text) => `${state}: ${text}`);
    const problems: string[] = [];
    await waitForText(page, say(lang, 'noEvents'));
    problems.push(...(await cut('events list, empty')));
    await createEvent(page, lang, 'Ski week', 'EUR');
    problems.push(...(await cut('events list')));
    await openEvent(page, 'Ski week');
    for (const name of ['Ada', 'Bo']) await addParticipant(page, lang, { name });
    await animationsDone(page);
    problems.push(...(await cut('participants')));
    await page.getByTestId('tab-Expenses').click();
    await page.getByText(say(lang, 'newExpense'), { exact: true }).click();
    await page.getByTestId('sheet-expense').waitFor();
    problems.push(...(await cut('expense sheet')));
    await animationsDone(page);
    // closed by its own control: Escape on sheets is the keyboard journey's to check
    await page.getByTestId('sheet-expense').getByLabel(say(lang, 'close'), { exact: true }).click();
    await page.getByTestId('sheet-expense').waitFor({ state: 'hidden' });
    await addExpense(page, lang, 'EUR', { name: 'Dinner', amount: '60', payer: 'Ada' }, ['Ada', 'Bo']);
    problems.push(...(await cut('expenses')));
    await page.getByTestId('tab-Results').click();
    await page
      .getByTestId(/^balance-/)
      .first()
      .waitFor();
    problems.push(...(await cut('balances')));
    await page.getByTestId('tab-Stats').click();
    problems.push(...(await cut('stats')));
    expect(problems).toEqual([]);
  });
});
