import type { Page } from 'playwright-core';

import { appUnderTest, describeInBrowser, say } from './support';
import {
  actOn,
  addParticipant,
  backToEvents,
  button,
  createEvent,
  openEvent,
  rowOf,
} from './support/eventSteps';
import { fillExpense, submitExpense } from './support/tripSteps';

// Two browser profiles with the same shared event's expenses tab open: what one adds shows in the
// other with nothing done there, also after the service has been restarted in between.

const app = appUnderTest();
const EVERYONE = ['Ada', 'Bo'];

async function clipboardText(page: Page, timeout = 15_000): Promise<string> {
  const until = Date.now() + timeout;
  for (;;) {
    const text = await page.evaluate(() => navigator.clipboard.readText());
    if (text !== '' || Date.now() > until) return text;
    await page.waitForTimeout(100);
  }
}

/** Adds the expense in `from` and answers how long it took to show in `to`, in milliseconds. */
async function addAndWatch(from: Page, to: Page, name: string, amount: string): Promise<number> {
  const sheet = await fillExpense(from, 'en', 'EUR', { name, amount, payer: 'Ada' }, EVERYONE);
  const started = Date.now();
  await submitExpense(sheet, 'en');
  await to.getByText(name, { exact: true }).first().waitFor({ timeout: 10_000 });
  return Date.now() - started;
}

describeInBrowser('live updates in the browser', () => {
  test('an expense added in one profile shows in the other within two seconds, also after a restart', async () => {
    const owner = await app.launch({ clipboard: true });
    await createEvent(owner, 'en', 'Dinner', 'EUR');
    await openEvent(owner, 'Dinner');
    for (const name of EVERYONE) await addParticipant(owner, 'en', name);
    await backToEvents(owner, 'en');
    await owner.evaluate(() => navigator.clipboard.writeText(''));
    await actOn(owner, 'Dinner', say('en', 'share'));
    const link = /https?:\/\/\S+\/e\/([A-Z0-9]{8})/.exec(await clipboardText(owner));
    expect(link).not.toBeNull();
    await rowOf(owner, 'Dinner').getByText(say('en', 'shared'), { exact: true }).waitFor();

    const guest = await app.launch({ path: new URL(link?.[0] ?? '').pathname });
    const join = guest.getByTestId('join-dialog');
    await button(join, say('en', 'joinByCode')).click();
    await button(join, 'Bo').click();
    await guest.getByTestId('notice').waitFor();
    await rowOf(guest, 'Dinner').getByText(say('en', 'shared'), { exact: true }).waitFor();

    // both on the event's expenses tab
    for (const page of [owner, guest]) {
      await openEvent(page, 'Dinner');
      await page.getByTestId('tab-Expenses').click();
      await page.getByText(say('en', 'newExpense'), { exact: true }).waitFor();
    }
    // the connections are up once the share and the join have settled
    await owner.waitForTimeout(1000);

    expect(await addAndWatch(owner, guest, 'Soup', '12')).toBeLessThan(2000);
    expect(await addAndWatch(guest, owner, 'Bread', '4')).toBeLessThan(2000);

    // the service goes away and comes back; both pages reconnect by themselves
    await app.restartServer();
    await owner.waitForTimeout(8000);
    expect(await addAndWatch(owner, guest, 'Wine', '30')).toBeLessThan(2000);
    expect(await addAndWatch(guest, owner, 'Cake', '9')).toBeLessThan(2000);
    expect(app.pageErrors()).toEqual([]);
  });
});
