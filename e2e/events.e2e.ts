import type { Locator, Page } from 'playwright-core';

import {
  animationsDone,
  appUnderTest,
  backgroundsAround,
  describeInBrowser,
  LOOKS,
  colourOf,
  say,
  screenshot,
  waitForText,
} from './support';
import {
  actOn,
  addParticipant,
  alertOf,
  backToEvents,
  button,
  createEvent,
  longPress,
  openEvent,
  rowOf,
  typeInto,
} from './support/eventSteps';
import { addExpense, shown } from './support/tripSteps';

// The events list as a user drives it in a browser: an event created, edited, archived and back,
// deleted; one shared from a first browser and joined through its link in a second.

const app = appUnderTest();
const dialogCard = alertOf;

/** What lands on the clipboard, once something has (the page cannot be asked to wait on a promise). */
async function clipboardText(page: Page, timeout = 15_000): Promise<string> {
  const until = Date.now() + timeout;
  for (;;) {
    const text = await page.evaluate(() => navigator.clipboard.readText());
    if (text !== '' || Date.now() > until) return text;
    await page.waitForTimeout(100);
  }
}

describeInBrowser('events list in the browser', () => {
  test.each(LOOKS)(
    'create, edit, archive, unarchive and delete an event ($lang, $scheme)',
    async ({ lang, scheme }) => {
      const page = await app.launch({ lang, scheme });
      const tag = `${scheme}-${lang}`;
      await waitForText(page, say(lang, 'noEvents'));
      await screenshot(page, `events-empty-${tag}`);

      // a new event in dollars; the form opens centred on the screen's card colour
      await button(page, say(lang, 'newEvent')).first().click();
      const form = page.getByTestId('event-form');
      expect((await backgroundsAround(form))[0]).toBe(colourOf(scheme, 'card'));
      await screenshot(page, `events-form-new-${tag}`);
      await button(form, say(lang, 'cancel')).click();
      await createEvent(page, lang, 'Camping', 'USD');
      // the day it was made, then the currency's symbol
      await rowOf(page, 'Camping')
        .getByText(/^\d{4}-\d{2}-\d{2} {2}· {2}\$$/)
        .waitFor();

      // an earlier event with participants shows among the copy sources of the next new one
      await openEvent(page, 'Camping');
      await addParticipant(page, lang, 'Ada');
      await backToEvents(page, lang);
      await rowOf(page, 'Camping').waitFor();
      await createEvent(page, lang, 'Dinner', 'EUR');
      await screenshot(page, `events-list-${tag}`);

      // edited: another name and currency; the form shows what the row holds
      await actOn(page, 'Dinner', say(lang, 'editEvent'));
      expect(await form.getByLabel(say(lang, 'eventName'), { exact: true }).inputValue()).toBe('Dinner');
      await typeInto(form.getByLabel(say(lang, 'eventName'), { exact: true }), 'Dinner party');
      await button(form, 'GBP').click();
      await button(form, say(lang, 'update')).click();
      await form.waitFor({ state: 'hidden' });
      await rowOf(page, 'Dinner party').waitFor();
      expect(await rowOf(page, 'Dinner party').innerText()).toContain('£');

      // the copy section of a new event offers the event with participants
      await button(page, say(lang, 'newEvent')).first().click();
      await form.getByText(say(lang, 'copyPeopleFrom'), { exact: true }).waitFor();
      expect(await form.innerText()).toContain(say(lang, 'personCount', { count: 1 }));
      await screenshot(page, `events-form-copy-${tag}`);
      await form.getByLabel(say(lang, 'close'), { exact: true }).click();
      await form.waitFor({ state: 'hidden' });

      // the long-press dialog, then archived and back
      await longPress(rowOf(page, 'Dinner party'));
      await dialogCard(page, 'Dinner party').waitFor();
      await screenshot(page, `events-actions-${tag}`);
      await button(page.getByRole('alert'), say(lang, 'more')).click();
      await button(page.getByRole('alert'), say(lang, 'archive')).click();
      await rowOf(page, 'Dinner party').waitFor({ state: 'hidden' });
      const toggle = page.getByText(say(lang, 'showArchived', { count: 1 }), { exact: true });
      await toggle.click();
      await rowOf(page, 'Dinner party').waitFor();
      await screenshot(page, `events-archived-open-${tag}`);
      await actOn(page, 'Dinner party', say(lang, 'more'), say(lang, 'unarchive'));
      await toggle.waitFor({ state: 'hidden' });
      await rowOf(page, 'Dinner party').waitFor();

      // deleted after the confirmation; Camping stays
      await actOn(page, 'Dinner party', say(lang, 'more'), say(lang, 'delete'));
      await dialogCard(page, say(lang, 'deleteEventTitle')).waitFor();
      await screenshot(page, `events-delete-confirm-${tag}`);
      await button(page.getByRole('alert'), say(lang, 'delete')).click();
      await rowOf(page, 'Dinner party').waitFor({ state: 'hidden' });
      await rowOf(page, 'Camping').waitFor();
      await actOn(page, 'Camping', say(lang, 'more'), say(lang, 'delete'), say(lang, 'delete'));
      await waitForText(page, say(lang, 'noEvents'));

      // the join dialog and the backup sheet, for the look of them
      await page.getByRole('button', { name: say(lang, 'joinTitle'), exact: true }).click();
      await typeInto(
        page.getByTestId('join-dialog').getByLabel(say(lang, 'inviteCode'), { exact: true }),
        'ab-cd 12 34',
      );
      expect(
        await page
          .getByTestId('join-dialog')
          .getByLabel(say(lang, 'inviteCode'), { exact: true })
          .inputValue(),
      ).toBe('ABCD1234');
      await screenshot(page, `events-join-${tag}`);
      await page.getByTestId('join-dialog').getByLabel(say(lang, 'close'), { exact: true }).click();
      expect(app.pageErrors()).toEqual([]);
    },
  );

  test.each(LOOKS)(
    'an event with an expense, shared in one browser and joined through its link in two others ($lang, $scheme)',
    async ({ lang, scheme }) => {
      const tag = `${scheme}-${lang}`;
      const owner = await app.launch({ lang, scheme, clipboard: true });
      await createEvent(owner, lang, 'Ski week', 'EUR');
      await openEvent(owner, 'Ski week');
      for (const name of ['Ada', 'Bo']) await addParticipant(owner, lang, name);
      await addExpense(owner, lang, 'EUR', { name: 'Dinner', amount: '125.50', payer: 'Ada' }, ['Ada', 'Bo']);
      await backToEvents(owner, lang);
      await rowOf(owner, 'Ski week').getByText(shown(lang, '125.50 €'), { exact: true }).waitFor();

      // the share sheet of a browser without one puts the invitation on the clipboard
      await owner.evaluate(() => navigator.clipboard.writeText(''));
      await actOn(owner, 'Ski week', say(lang, 'share'));
      const invitation = await clipboardText(owner);
      const link = /https?:\/\/\S+\/e\/([A-Z0-9]{8})/.exec(invitation);
      expect(link).not.toBeNull();
      const [url, code] = link ?? ['', ''];
      expect(invitation).toBe(say(lang, 'shareMessage', { name: 'Ski week', url }));
      await rowOf(owner, 'Ski week').getByText(say(lang, 'shared'), { exact: true }).waitFor();
      await screenshot(owner, `events-shared-${tag}`);

      // the owner's form: the currency stays once an expense exists; the code and the two switches,
      // guest editing out of reach while the lock is on
      await actOn(owner, 'Ski week', say(lang, 'editEvent'));
      const form = owner.getByTestId('event-form');
      expect(await form.getByTestId('owner-invite-code').innerText()).toBe(code);
      await form.getByText(say(lang, 'currencyLocked'), { exact: true }).waitFor();
      expect(await button(form, 'GBP').isDisabled()).toBe(true);
      await screenshot(owner, `events-owner-form-${tag}`);
      await form.getByLabel(say(lang, 'lockEvent'), { exact: true }).click();
      expect(await form.getByLabel(say(lang, 'allowGuestEdit'), { exact: true }).isDisabled()).toBe(true);
      await screenshot(owner, `events-owner-locked-${tag}`);
      // both switches on, in the theme's colours: filled tracks and white thumbs, not the browser's teal
      await animationsDone(owner);
      const fills = await form
        .getByTestId('owner-controls')
        .evaluate((block) =>
          Array.from(block.querySelectorAll('div')).map((el) => getComputedStyle(el).backgroundColor),
        );
      expect([...new Set(fills)].filter((fill) => fill !== 'rgba(0, 0, 0, 0)').sort()).toEqual(
        [colourOf(scheme, 'primaryFill'), colourOf(scheme, 'textOnPrimary')].sort(),
      );
      await button(form, say(lang, 'cancel')).click();

      // a second browser with a profile of its own opens the link: the code is filled, nothing looked up yet
      const guest = await app.launch({ lang, scheme, path: new URL(url).pathname });
      const join = guest.getByTestId('join-dialog');
      await join.waitFor();
      expect(await join.getByLabel(say(lang, 'inviteCode'), { exact: true }).inputValue()).toBe(code);
      await screenshot(guest, `events-join-link-${tag}`);
      // the link is taken once: the address is the app's own page again
      expect(new URL(guest.url()).pathname).toBe('/');
      await button(join, say(lang, 'joinByCode')).click();
      await join.getByText(say(lang, 'whoAreYou'), { exact: true }).waitFor();
      await join.getByText('Ski week', { exact: true }).waitFor();
      await screenshot(guest, `events-join-who-${tag}`);
      await button(join, 'Bo').click();
      // a notice says so and goes by itself: nothing to dismiss
      const notice = guest.getByTestId('notice');
      await notice.getByText(say(lang, 'joinSuccess', { name: 'Ski week' }), { exact: true }).waitFor();
      await screenshot(guest, `events-join-success-${tag}`);
      const joined = rowOf(guest, 'Ski week');
      await joined.getByText(say(lang, 'shared'), { exact: true }).waitFor();
      await joined.getByText(shown(lang, '125.50 €'), { exact: true }).waitFor();
      await screenshot(guest, `events-joined-${tag}`);
      // a reload starts on the list, without asking to join again
      await guest.reload();
      await rowOf(guest, 'Ski week').getByText(say(lang, 'shared'), { exact: true }).waitFor();
      await guest.waitForTimeout(500);
      expect(await guest.getByTestId('join-dialog').count()).toBe(0);

      // the guest's copy came with its participants
      await openEvent(guest, 'Ski week');
      for (const name of ['Ada', 'Bo']) await guest.getByText(name, { exact: true }).first().waitFor();

      // Bo is taken now: a third device sees it dimmed and cannot pick it, and joins without a name
      const third = await app.launch({ lang, scheme, path: `/e/${code}` });
      const thirdJoin = third.getByTestId('join-dialog');
      await button(thirdJoin, say(lang, 'joinByCode')).click();
      await thirdJoin.getByText(say(lang, 'alreadyTaken'), { exact: true }).waitFor();
      expect(await thirdJoin.getByRole('button', { name: /^Bo/ }).isDisabled()).toBe(true);
      expect(await thirdJoin.getByRole('button', { name: /^Ada/ }).isDisabled()).toBe(false);
      await screenshot(third, `events-join-taken-${tag}`);
      await button(thirdJoin, say(lang, 'identityLater')).click();
      await third.getByTestId('notice').waitFor();
      await rowOf(third, 'Ski week').getByText(say(lang, 'shared'), { exact: true }).waitFor();
      expect(app.pageErrors()).toEqual([]);
    },
  );

  test('Escape closes the topmost dialog or sheet, as the system back action does', async () => {
    const page = await app.launch();
    await createEvent(page, 'en', 'Picnic', 'EUR');
    const closedBy = async (scope: Locator) => {
      // a dialog takes keys once it has faded in: then it is the page's one active dialog
      await page.getByRole('dialog').filter({ has: scope }).waitFor();
      await page.keyboard.press('Escape');
      await scope.waitFor({ state: 'hidden' });
    };
    await button(page, say('en', 'newEvent')).first().click();
    await closedBy(page.getByTestId('event-form'));
    await button(page, say('en', 'joinTitle')).click();
    await closedBy(page.getByTestId('join-dialog'));
    await longPress(rowOf(page, 'Picnic'));
    await closedBy(alertOf(page));

    // the confirmation over the backup sheet goes first, the sheet after it
    await button(page, say('en', 'backup')).click();
    const sheet = page.getByTestId('backup-sheet');
    await button(sheet, say('en', 'backupRestoreFile')).click();
    await closedBy(alertOf(page, say('en', 'restoreConfirmTitle')));
    await closedBy(sheet);

    // Escape on the delete confirmation counts as its Cancel: the event stays
    await actOn(page, 'Picnic', say('en', 'more'), say('en', 'delete'));
    await closedBy(alertOf(page, say('en', 'deleteEventTitle')));
    await rowOf(page, 'Picnic').waitFor();
    expect(app.pageErrors()).toEqual([]);
  });

  test('an unknown code is told apart from an unreachable service', async () => {
    const page = await app.launch();
    await page.getByRole('button', { name: say('en', 'joinTitle'), exact: true }).click();
    const join = page.getByTestId('join-dialog');
    await typeInto(join.getByLabel(say('en', 'inviteCode'), { exact: true }), 'ZZZZ9999');
    await button(join, say('en', 'joinByCode')).click();
    await dialogCard(page, say('en', 'error'))
      .getByText(say('en', 'eventNotFound'), { exact: true })
      .waitFor();
    await button(page.getByRole('alert'), say('en', 'close')).click();
    expect(await join.getByLabel(say('en', 'inviteCode'), { exact: true }).inputValue()).toBe('ZZZZ9999');
  });
});
