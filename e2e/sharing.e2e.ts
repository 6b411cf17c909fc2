import type { Page } from 'playwright-core';

import { appUnderTest, describeInBrowser, say, screenshot, type Lang } from './support';
import {
  actOn,
  addParticipant,
  alertOf,
  backToEvents,
  button,
  createEvent,
  openEvent,
  rowOf,
} from './support/eventSteps';
import { addExpense } from './support/tripSteps';
import { moneyText } from '../src/ledger';

/** An amount in euros as the app writes it in the language. */
const eur = (lang: Lang, amount: number) =>
  moneyText(amount, '€', { locale: lang === 'tr' ? 'tr-TR' : 'en-US' });

// Three browsers share one event: the owner removes a guest and gives the event a new code, the
// other guest keeps syncing and adds an expense, and each of these shows in the history; the removed
// guest keeps its data as an event of its own.

const app = appUnderTest();

async function clipboardText(page: Page, timeout = 15_000): Promise<string> {
  const until = Date.now() + timeout;
  for (;;) {
    const text = await page.evaluate(() => navigator.clipboard.readText());
    if (text !== '' || Date.now() > until) return text;
    await page.waitForTimeout(100);
  }
}

async function joinAs(lang: Lang, path: string, who: string): Promise<Page> {
  const page = await app.launch({ lang, path });
  const join = page.getByTestId('join-dialog');
  await button(join, say(lang, 'joinByCode')).click();
  await button(join, who).click();
  await page.getByTestId('notice').waitFor();
  await rowOf(page, 'Flat').getByText(say(lang, 'shared'), { exact: true }).waitFor();
  return page;
}

describeInBrowser('sharing management and history', () => {
  test.each(['en', 'tr'] as const)(
    'the owner removes a guest and makes a new code; the other guest goes on; the history tells it (%s)',
    async (lang) => {
      const owner = await app.launch({ lang, clipboard: true });
      await createEvent(owner, lang, 'Flat', 'EUR');
      await openEvent(owner, 'Flat');
      for (const name of ['Ada', 'Bo', 'Cem']) await addParticipant(owner, lang, name);
      await addExpense(owner, lang, 'EUR', { name: 'Dinner', amount: '120', payer: 'Ada' }, [
        'Ada',
        'Bo',
        'Cem',
      ]);
      await backToEvents(owner, lang);
      await owner.evaluate(() => navigator.clipboard.writeText(''));
      await actOn(owner, 'Flat', say(lang, 'share'));
      const link = /https?:\/\/\S+\/e\/([A-Z0-9]{8})/.exec(await clipboardText(owner));
      expect(link).not.toBeNull();
      const path = new URL(link?.[0] ?? 'http://x/').pathname;

      const bo = await joinAs(lang, path, 'Bo');
      const cem = await joinAs(lang, path, 'Cem');

      // the owner's block: both guests, Bo removed after the confirmation, then a new code
      await owner.reload();
      await actOn(owner, 'Flat', say(lang, 'editEvent'));
      const form = owner.getByTestId('event-form');
      await form.getByText('Bo', { exact: true }).waitFor();
      await form.getByText('Cem', { exact: true }).waitFor();
      await screenshot(owner, `sharing-members-${lang}`);
      await button(form, `${say(lang, 'removeMember')} Bo`).click();
      await button(alertOf(owner, say(lang, 'removeMemberTitle')), say(lang, 'removeMember')).click();
      await form.getByText('Bo', { exact: true }).waitFor({ state: 'hidden' });
      // Bo is told at once, with nothing written after the removal (its live connection hears that
      // it was removed), and keeps the event with its expenses as an event of its own
      const told = alertOf(bo, say(lang, 'removedTitle'));
      await told
        .getByText(say(lang, 'removedMsg', { name: 'Flat' }), { exact: true })
        .waitFor({ timeout: 5_000 });
      await screenshot(bo, `sharing-removed-${lang}`);
      await button(told, say(lang, 'close')).click();
      await button(form, say(lang, 'newInviteCode')).click();
      await button(alertOf(owner, say(lang, 'newInviteCode')), say(lang, 'newInviteCode')).click();
      await button(alertOf(owner, say(lang, 'newInviteCode')), say(lang, 'close')).click();
      const fresh = await form.getByTestId('owner-invite-code').innerText();
      expect(fresh).not.toBe(link?.[1]);
      await button(form, say(lang, 'cancel')).click();

      // Cem syncs with the old code, learns the new one, and adds an expense
      await cem.reload();
      await openEvent(cem, 'Flat');
      await addExpense(cem, lang, 'EUR', { name: 'Taxi', amount: '30', payer: 'Cem' }, ['Ada', 'Bo', 'Cem']);
      await backToEvents(cem, lang);
      await rowOf(cem, 'Flat').getByText(eur(lang, 150), { exact: true }).waitFor();

      await rowOf(bo, 'Flat').getByText(eur(lang, 120), { exact: true }).waitFor();
      await rowOf(bo, 'Flat').getByText(say(lang, 'shared'), { exact: true }).waitFor({ state: 'hidden' });

      // the owner's history, newest first, with the names as they were
      await owner.reload();
      await openEvent(owner, 'Flat');
      await button(owner, say(lang, 'history')).first().click();
      const list = owner.getByTestId('history-list');
      const who = say(lang, 'historyOwner');
      for (const sentence of [
        say(lang, 'historyAddedExpense', { who: 'Cem', name: 'Taxi', amount: eur(lang, 30) }),
        say(lang, 'historyCodeChanged', { who }),
        say(lang, 'historyRemoved', { who, name: 'Bo' }),
        say(lang, 'historyJoined', { who: 'Cem' }),
        say(lang, 'historyAddedExpense', { who, name: 'Dinner', amount: eur(lang, 120) }),
      ]) {
        await list.getByText(sentence, { exact: true }).waitFor();
      }
      // what was there before the sharing says so, and the list ends saying where history starts
      await list.getByText(say(lang, 'historyStartsAtSharing'), { exact: true }).waitFor();
      await screenshot(owner, `sharing-history-${lang}`);
      expect(app.pageErrors()).toEqual([]);
    },
  );

  test.each(['en', 'tr'] as const)(
    "one Share button on the event's own screens shares it and shows its code, link and members (%s)",
    async (lang) => {
      const owner = await app.launch({ lang, clipboard: true });
      await createEvent(owner, lang, 'Flat', 'EUR');
      await openEvent(owner, 'Flat');
      for (const name of ['Ada', 'Bo']) await addParticipant(owner, lang, name);
      await owner.evaluate(() => navigator.clipboard.writeText(''));

      const openShare = async () => {
        await button(owner, say(lang, 'share')).filter({ visible: true }).first().click();
        const sheet = owner.getByTestId('sheet-share');
        await sheet.waitFor();
        return sheet;
      };
      let sheet = await openShare();
      await button(sheet, say(lang, 'shareStart')).click();
      const code = sheet.getByTestId('share-code');
      await code.waitFor();
      const link = await sheet.getByTestId('share-link').innerText();
      expect(link).toContain(`/e/${await code.innerText()}`);
      // the invitation went where the browser puts it, the clipboard
      expect(await clipboardText(owner)).toContain(link);
      await screenshot(owner, `sharing-sheet-${lang}`);
      await button(sheet, say(lang, 'close')).click();
      await sheet.waitFor({ state: 'hidden' });

      const bo = await joinAs(lang, new URL(link).pathname, 'Bo');
      // the members show in the same sheet, from any tab
      await owner.getByTestId('tab-Expenses').click();
      sheet = await openShare();
      await sheet.getByText('Bo', { exact: true }).waitFor();
      await button(sheet, `${say(lang, 'removeMember')} Bo`).waitFor();
      await button(sheet, say(lang, 'close')).click();
      expect(await bo.title()).toContain('Pelinor');
      expect(app.pageErrors()).toEqual([]);
    },
  );
});
