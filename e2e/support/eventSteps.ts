// The steps a user takes on the events list: buttons by their words, rows by their event's name,
// the long press and the dialogs it leads through, the event form.
import type { Locator, Page } from 'playwright-core';

import { say, type Lang } from './strings';

/** A control by its accessible name, exactly. */
export const button = (scope: Page | Locator, name: string): Locator =>
  scope.getByRole('button', { name, exact: true });

/** The row of the events list that shows this name. */
export const rowOf = (page: Page, name: string): Locator =>
  page.getByTestId(/^event-row-\d+$/).filter({ has: page.getByText(name, { exact: true }) });

/** The dialog of the dialog host; with a title, only the one that holds it. */
export const alertOf = (page: Page, title?: string): Locator =>
  title === undefined ? page.getByRole('alert') : page.getByRole('alert').filter({ hasText: title });

/** Types as a user does, key by key, into an emptied field. */
export async function typeInto(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.fill('');
  await field.pressSequentially(text);
}

/** Holds the element down for longer than the long press takes. */
export async function longPress(target: Locator): Promise<void> {
  await target.hover();
  await target.page().mouse.down();
  await target.page().waitForTimeout(800);
  await target.page().mouse.up();
}

/** Long press on the event's row, then the buttons of the dialogs it leads through, in order. */
export async function actOn(page: Page, name: string, ...buttons: string[]): Promise<void> {
  await longPress(rowOf(page, name));
  for (const label of buttons) await button(alertOf(page), label).click();
}

/** Creates an event through the "New Event" form and waits for its row; the list stays on screen. */
export async function createEvent(page: Page, lang: Lang, name: string, currency: string): Promise<void> {
  await button(page, say(lang, 'newEvent')).first().click();
  const form = page.getByTestId('event-form');
  await typeInto(form.getByLabel(say(lang, 'eventName'), { exact: true }), name);
  await button(form, currency).click();
  await button(form, say(lang, 'add')).click();
  await form.waitFor({ state: 'hidden' });
  await rowOf(page, name).waitFor();
}

/** Deletes the event through its long-press dialogs and the confirmation. */
export async function deleteEvent(page: Page, lang: Lang, name: string): Promise<void> {
  await actOn(page, name, say(lang, 'more'), say(lang, 'delete'), say(lang, 'delete'));
  await rowOf(page, name).waitFor({ state: 'hidden' });
}

/** Opens the event from its row and waits for its first tab. */
export async function openEvent(page: Page, name: string): Promise<void> {
  await rowOf(page, name).click();
  await page.getByTestId('tab-Persons').waitFor({ state: 'visible' });
}

/** From an event's tab back to the events list, through the tab's own back button. */
export async function backToEvents(page: Page, lang: Lang): Promise<void> {
  await button(page, say(lang, 'events')).first().click();
  await page.getByTestId('tab-Persons').waitFor({ state: 'hidden' });
}

/** Adds a participant on the open event's participants tab. */
export async function addParticipant(page: Page, lang: Lang, name: string): Promise<void> {
  await page.getByTestId('tab-Persons').click();
  await page.getByText(say(lang, 'newParticipant'), { exact: true }).click();
  const sheet = page.getByTestId('sheet-person');
  await typeInto(sheet.getByLabel(say(lang, 'participantName'), { exact: true }), name);
  await button(sheet, say(lang, 'add')).click();
  await sheet.waitFor({ state: 'hidden' });
  await page.getByText(name, { exact: true }).first().waitFor();
}
