import type { Locator, Page } from 'playwright-core';

import { palettes } from '../src/ui/theme/palettes';
import {
  backgroundsAround,
  describeInBrowser,
  openApp,
  openBrowser,
  rgb,
  screenshot,
  startServer,
  waitForText,
  type OpenBrowser,
  type RunningServer,
} from './support';
import { say, type Lang } from './support/strings';

// The events list as a user drives it in a browser: an event created, edited, archived and back,
// deleted; one shared from a first browser and joined through its link in a second.

type Scheme = 'light' | 'dark';

let server: RunningServer;
const browsers: OpenBrowser[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});
afterEach(async () => {
  for (const b of browsers.splice(0)) await b.close();
});

async function launch(lang: Lang, scheme: Scheme = 'light', path = '/'): Promise<Page> {
  const browser = await openBrowser({ colorScheme: scheme, locale: lang === 'tr' ? 'tr-TR' : 'en-US' });
  browsers.push(browser);
  await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await openApp(browser.page, server.url, path);
  return browser.page;
}

const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
const rowOf = (page: Page, name: string) =>
  page.getByTestId(/^event-row-\d+$/).filter({ has: page.getByText(name, { exact: true }) });
/** The dialog of the dialog host: the card that holds the title. */
const dialogCard = (page: Page, title: string) => page.getByRole('alert').filter({ hasText: title });

async function typeInto(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.fill('');
  await field.pressSequentially(text);
}

/** Holds the row down for longer than the long press takes. */
async function longPress(row: Locator): Promise<void> {
  await row.hover();
  await row.page().mouse.down();
  await row.page().waitForTimeout(800);
  await row.page().mouse.up();
}

/** Long press on the event, then the buttons of the dialogs it leads through, in order. */
async function actOn(page: Page, name: string, ...buttons: string[]): Promise<void> {
  await longPress(rowOf(page, name));
  for (const label of buttons) {
    await button(page.getByRole('alert'), label).click();
  }
}

async function createEvent(page: Page, lang: Lang, name: string, currency: string): Promise<void> {
  await button(page, say(lang, 'newEvent')).first().click();
  const form = page.getByTestId('event-form');
  await typeInto(form.getByLabel(say(lang, 'eventName'), { exact: true }), name);
  await button(form, currency).click();
  await button(form, say(lang, 'add')).click();
  await form.waitFor({ state: 'hidden' });
  await rowOf(page, name).waitFor();
}

async function addParticipant(page: Page, lang: Lang, name: string): Promise<void> {
  await page.getByText(say(lang, 'newParticipant'), { exact: true }).click();
  const sheet = page.getByTestId('sheet-person');
  await typeInto(sheet.getByLabel(say(lang, 'participantName'), { exact: true }), name);
  await button(sheet, say(lang, 'add')).click();
  await sheet.waitFor({ state: 'hidden' });
  await page.getByText(name, { exact: true }).first().waitFor();
}

/** What lands on the clipboard, once something has (the page cannot be asked to wait on a promise). */
async function clipboardText(page: Page, timeout = 15_000): Promise<string> {
  const until = Date.now() + timeout;
  for (;;) {
    const text = await page.evaluate(() => navigator.clipboard.readText());
    if (text !== '' || Date.now() > until) return text;
    await page.waitForTimeout(100);
  }
}

const RUNS: { lang: Lang; scheme: Scheme }[] = [
  { lang: 'en', scheme: 'light' },
  { lang: 'tr', scheme: 'light' },
  { lang: 'en', scheme: 'dark' },
  { lang: 'tr', scheme: 'dark' },
];

describeInBrowser('events list in the browser', () => {
  test.each(RUNS)(
    'create, edit, archive, unarchive and delete an event ($lang, $scheme)',
    async ({ lang, scheme }) => {
      const page = await launch(lang, scheme);
      const tag = `${scheme}-${lang}`;
      await waitForText(page, say(lang, 'noEvents'));
      await screenshot(page, `events-empty-${tag}`);

      // a new event in dollars; the form opens centred on the screen's card colour
      await button(page, say(lang, 'newEvent')).first().click();
      const form = page.getByTestId('event-form');
      expect((await backgroundsAround(form))[0]).toBe(rgb(palettes[scheme].card));
      await screenshot(page, `events-form-new-${tag}`);
      await button(form, say(lang, 'cancel')).click();
      await createEvent(page, lang, 'Camping', 'USD');
      // the day it was made, then the currency's symbol
      await rowOf(page, 'Camping')
        .getByText(/^\d{4}-\d{2}-\d{2} {2}· {2}\$$/)
        .waitFor();

      // an earlier event with participants shows among the copy sources of the next new one
      await rowOf(page, 'Camping').click();
      await page.getByTestId('tab-Persons').click();
      await addParticipant(page, lang, 'Ada');
      await button(page, say(lang, 'events')).first().click();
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
      expect(browsers[0].pageErrors).toEqual([]);
    },
  );

  test('an event shared in one browser is joined through its link in another', async () => {
    const owner = await launch('en');
    await createEvent(owner, 'en', 'Ski week', 'EUR');
    await rowOf(owner, 'Ski week').click();
    await owner.getByTestId('tab-Persons').click();
    for (const name of ['Ada', 'Bo']) await addParticipant(owner, 'en', name);
    await button(owner, say('en', 'events')).first().click();

    // the share sheet of a browser without one puts the invitation on the clipboard
    await owner.evaluate(() => navigator.clipboard.writeText(''));
    await actOn(owner, 'Ski week', say('en', 'share'));
    const invitation = await clipboardText(owner);
    const link = /https?:\/\/\S+\/e\/([A-Z0-9]{8})/.exec(invitation);
    expect(link).not.toBeNull();
    const [url, code] = link ?? ['', ''];
    expect(invitation).toBe(say('en', 'shareMessage', { name: 'Ski week', url }));
    await rowOf(owner, 'Ski week').getByText(say('en', 'shared'), { exact: true }).waitFor();

    // the owner's form shows the code and its two switches
    await actOn(owner, 'Ski week', say('en', 'editEvent'));
    const form = owner.getByTestId('event-form');
    expect(await form.getByTestId('owner-invite-code').innerText()).toBe(code);
    await screenshot(owner, 'events-owner-form-light-en');
    await button(form, say('en', 'cancel')).click();

    // a second browser with a profile of its own opens the link: the code is filled, nothing looked up yet
    const guest = await launch('tr', 'dark', new URL(url).pathname);
    const join = guest.getByTestId('join-dialog');
    await join.waitFor();
    expect(await join.getByLabel(say('tr', 'inviteCode'), { exact: true }).inputValue()).toBe(code);
    await screenshot(guest, 'events-join-link-dark-tr');
    await button(join, say('tr', 'joinByCode')).click();
    await join.getByText(say('tr', 'whoAreYou'), { exact: true }).waitFor();
    await join.getByText('Ski week', { exact: true }).waitFor();
    await screenshot(guest, 'events-join-who-dark-tr');
    await button(join, 'Bo').click();
    await dialogCard(guest, say('tr', 'success')).waitFor();
    expect(await dialogCard(guest, say('tr', 'success')).innerText()).toContain(
      say('tr', 'joinSuccess', { name: 'Ski week' }),
    );
    await button(guest.getByRole('alert'), say('tr', 'close')).click();
    const joined = rowOf(guest, 'Ski week');
    await joined.getByText(say('tr', 'shared'), { exact: true }).waitFor();
    await screenshot(guest, 'events-joined-dark-tr');

    // the guest's copy came with its participants
    await joined.click();
    await guest.getByTestId('tab-Persons').click();
    for (const name of ['Ada', 'Bo']) await guest.getByText(name, { exact: true }).first().waitFor();

    // Bo is taken now: a third device sees it dimmed and cannot pick it
    const third = await launch('en', 'light', `/e/${code}`);
    const thirdJoin = third.getByTestId('join-dialog');
    await button(thirdJoin, say('en', 'joinByCode')).click();
    await thirdJoin.getByText(say('en', 'alreadyTaken'), { exact: true }).waitFor();
    expect(await thirdJoin.getByRole('button', { name: /^Bo/ }).isDisabled()).toBe(true);
    expect(await thirdJoin.getByRole('button', { name: /^Ada/ }).isDisabled()).toBe(false);
    await screenshot(third, 'events-join-taken-light-en');
    for (const b of browsers) expect(b.pageErrors).toEqual([]);
  });

  test('an unknown code is told apart from an unreachable service', async () => {
    const page = await launch('en');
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
