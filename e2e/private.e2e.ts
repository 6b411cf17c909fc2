import type { Page } from 'playwright-core';

import { appUnderTest, describeInBrowser, LOOKS, say, screenshot, type Lang } from './support';
import {
  addParticipant,
  alertOf,
  button,
  createEvent,
  openEvent,
  rowOf,
  typeInto,
} from './support/eventSteps';
import { addExpense } from './support/tripSteps';

// A private event shared between three browsers: one joins by the link, whose key the page takes
// and drops from the address; one by the code and the key's words; expenses go every way and show
// live. The service's own rows hold nothing of what was typed (test/integration/private.test.ts).

const app = appUnderTest();

async function clipboardText(page: Page, timeout = 15_000): Promise<string> {
  const until = Date.now() + timeout;
  for (;;) {
    const text = await page.evaluate(() => navigator.clipboard.readText());
    if (text !== '' || Date.now() > until) return text;
    await page.waitForTimeout(100);
  }
}

async function openShare(page: Page, lang: Lang) {
  await button(page, say(lang, 'share')).filter({ visible: true }).first().click();
  const sheet = page.getByTestId('sheet-share');
  await sheet.waitFor();
  return sheet;
}

/** The owner's "Cave" with Ada and Bo and one expense, shared privately: its link and words. */
async function sharedCave(
  lang: Lang,
  options: { viewport?: { width: number; height: number }; scheme?: 'light' | 'dark' } = {},
) {
  const owner = await app.launch({ lang, clipboard: true, ...options });
  await createEvent(owner, lang, 'Cave', 'EUR');
  await openEvent(owner, 'Cave');
  for (const name of ['Ada', 'Bo']) await addParticipant(owner, lang, name);
  await addExpense(owner, lang, 'EUR', { name: 'Lantern', amount: '42', payer: 'Ada' }, ['Ada', 'Bo']);
  await owner.evaluate(() => navigator.clipboard.writeText(''));
  const sheet = await openShare(owner, lang);
  await screenshot(
    owner,
    `private-choice-${lang}-${options.scheme ?? 'light'}-${options.viewport?.width ?? 390}`,
  );
  await button(sheet, say(lang, 'sharePrivateStart')).click();
  const words = sheet.getByTestId('share-words');
  await words.waitFor();
  const link = await sheet.getByTestId('share-link').innerText();
  expect(link).toMatch(/\/e\/[A-Z0-9]{8}#[A-Za-z0-9_-]{43}$/);
  expect(await clipboardText(owner)).toContain(link);
  return {
    owner,
    sheet,
    link,
    code: await sheet.getByTestId('share-code').innerText(),
    words: await words.innerText(),
  };
}

describeInBrowser('private events', () => {
  test.each(['en', 'tr'] as const)(
    'three browsers share a private event by its link and by its code and words (%s)',
    async (lang) => {
      const { owner, sheet, link, code, words } = await sharedCave(lang);
      await button(sheet, say(lang, 'close')).click();
      await sheet.waitFor({ state: 'hidden' });

      // by the link: the key is read from the address and dropped from it
      const url = new URL(link);
      const bo = await app.launch({ lang, path: `${url.pathname}${url.hash}` });
      const join = bo.getByTestId('join-dialog');
      await button(join, say(lang, 'joinByCode')).click();
      await button(join, say(lang, 'joinWithKey')).click();
      await rowOf(bo, 'Cave').waitFor();
      expect(bo.url()).not.toContain('#');
      await openEvent(bo, 'Cave');
      await bo.getByTestId('tab-Expenses').click();
      await bo.getByText('Lantern', { exact: true }).first().waitFor();

      // by the code alone: the words are asked for, and a mistyped group is told apart
      const cem = await app.launch({ lang });
      await button(cem, say(lang, 'joinTitle')).click();
      const byCode = cem.getByTestId('join-dialog');
      await typeInto(byCode.getByLabel(say(lang, 'inviteCode'), { exact: true }), code);
      await button(byCode, say(lang, 'joinByCode')).click();
      const field = byCode.getByTestId('join-key');
      await field.waitFor();
      await screenshot(cem, `private-join-words-${lang}`);
      const mistyped = `${words[0] === 'A' ? 'B' : 'A'}${words.slice(1)}`;
      await typeInto(field, mistyped);
      await button(byCode, say(lang, 'joinWithKey')).click();
      await alertOf(cem, say(lang, 'error')).getByText(say(lang, 'keyMistyped'), { exact: true }).waitFor();
      await button(alertOf(cem), say(lang, 'close')).click();
      await typeInto(field, words);
      await button(byCode, say(lang, 'joinWithKey')).click();
      await rowOf(cem, 'Cave').waitFor();

      // a guest's expense reaches the owner live
      await addExpense(bo, lang, 'EUR', { name: 'Rope', amount: '18', payer: 'Bo' }, ['Ada', 'Bo']);
      await owner.getByTestId('tab-Expenses').click();
      await owner.getByText('Rope', { exact: true }).first().waitFor({ timeout: 20_000 });
      expect(app.pageErrors()).toEqual([]);
    },
    240_000,
  );

  test.each(LOOKS.flatMap((look) => [390, 1280].map((width) => ({ ...look, width }))))(
    'the share sheet of a private event at $width px ($lang, $scheme)',
    async ({ lang, scheme, width }) => {
      const { owner } = await sharedCave(lang, {
        scheme,
        viewport: { width, height: width > 800 ? 900 : 844 },
      });
      await screenshot(owner, `private-shared-${lang}-${scheme}-${width}`);
    },
    120_000,
  );
});
