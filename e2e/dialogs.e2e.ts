import { appUnderTest, describeInBrowser, say } from './support';
import { alertOf, button, createEvent } from './support/eventSteps';

// Keys that reach a dialog or sheet before it has finished fading in.

const app = appUnderTest();

describeInBrowser('dialogs and sheets in the browser', () => {
  test('Escape pressed while one fades in is acted on, by the topmost only', async () => {
    const page = await app.launch();
    await createEvent(page, 'en', 'Picnic', 'EUR');

    // pressed as soon as the sheet is on the page, long before its fade-in has ended
    await button(page, say('en', 'joinTitle')).click();
    const join = page.getByTestId('join-dialog');
    await join.waitFor({ state: 'attached' });
    await page.keyboard.press('Escape');
    await join.waitFor({ state: 'hidden' });

    // a confirmation fading in over the backup sheet takes the key; the sheet stays for the next one
    await button(page, say('en', 'backup')).click();
    const sheet = page.getByTestId('backup-sheet');
    await page.getByRole('dialog').filter({ has: sheet }).waitFor();
    await button(sheet, say('en', 'backupRestoreFile')).click();
    const confirm = page.getByText(say('en', 'restoreConfirmMsg'), { exact: true });
    await confirm.waitFor({ state: 'attached' });
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'hidden' });
    expect(await sheet.isVisible()).toBe(true);
    expect(await alertOf(page).count()).toBe(0);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    expect(app.pageErrors()).toEqual([]);
  });
});
