/*
 * Takes receipts from the picker through the edit sheet to the expense's card, the full-screen
 * viewer and the upload, with the device's file tools and the sync service replaced by fakes.
 * Tests queue files in picks before they press an add button, then save with the update button,
 * and settle() lets the pending work finish before anything is checked. The second group also
 * steers the service's answer through refusal and counts the uploads in puts.
 */
import { screen, userEvent, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { setPlatform, type PickedReceipt, type ReceiptTools } from '../../../device';
import type { Db } from '../../../store';
import { t } from '../../../strings';
import { seedEvent, seedExpense, seedPerson } from '../../../../test/kit';
import { settle } from '../../../../test/kitUi';
import { renderTab, setUpDevice, type Recorder } from '../Persons/testSupport';
import { uploadReceipts } from '../../../receipts';
import { ExpenseScreen } from './ExpenseScreen';

let db: Db;
let rec: Recorder;
/**
 * A queue with one entry for each time the picker opens, so it must be filled before the press
 * that opens it.
 */
let picks: PickedReceipt[][];
let opened: string[];

/**
 * The head is followed by zeros up to the size, which must be at least as long as the head, or
 * set() throws.
 */
const bytes = (head: number[], size: number) => {
  const out = new Uint8Array(size);
  out.set(head);
  return out;
};
const picked = (content: Uint8Array, name: string, type: string): PickedReceipt => ({
  name,
  type,
  size: content.length,
  uri: `mem://picked/${name}`,
  bytes: async () => content,
});
/**
 * FF D8 FF is how a JPEG begins; the rest is filler, as the shrink fake below never looks at the
 * content.
 */
const PHOTO = picked(bytes([0xff, 0xd8, 0xff, 0xe1], 5000), 'IMG_0001.jpg', 'image/jpeg');
const PDF = picked(new TextEncoder().encode('%PDF-1.7\n%%EOF\n'), 'bill.pdf', 'application/pdf');
/**
 * Name and type claim a JPEG just as PHOTO's do, so only the content can give it away.
 */
const PAGE = picked(new TextEncoder().encode('<html><script>alert(1)</script>'), 'photo.jpg', 'image/jpeg');

beforeEach(async () => {
  ({ db, rec } = await setUpDevice());
  picks = [];
  opened = [];
  const tools: ReceiptTools = {
    // With nothing queued the picker answers with an empty list, as if no file had been chosen.
    // Library, camera and PDF buttons share this one queue.
    pick: async () => picks.shift() ?? [],
    // Reports the asked-for longest side as the width, whatever the photo. The 1600 found in the
    // stored list is therefore the limit the app passed in, and 1600 × 1200 is the size the viewer
    // test calculates with.
    shrink: async (_file, longest) => ({
      bytes: bytes([0xff, 0xd8, 0xff, 0xe0], 900),
      type: 'image/jpeg',
      width: longest,
      height: 1200,
    }),
    showable: async (uri) => uri,
    // void drops the number that push() returns, since the tool promises no value.
    openFile: async (uri) => void opened.push(uri),
  };
  setPlatform({ receipts: tools });
});

/**
 * The expense is in the store before the screen is drawn, so the tests start by editing it and not
 * by typing a new one.
 */
async function dinner() {
  const eventId = await seedEvent(db, { currency: 'EUR' });
  const ann = await seedPerson(db, eventId, 'Ann');
  const expid = await seedExpense(db, eventId, {
    payer: ann,
    amount: 184,
    name: 'Dinner',
    shares: [[ann, 184]],
  });
  await renderTab('Expenses', ExpenseScreen, { eventId, currency: 'EUR' });
  return { eventId, expid };
}

/**
 * Gives the raw JSON text: null while the column is empty, undefined if there is no such row.
 * Callers that parse it fall back to an empty list.
 */
const stored = async (expid: number) =>
  (await db.first<{ receipts: string | null }>('SELECT receipts FROM expenses WHERE expid = ?', [expid]))
    ?.receipts;

describe('receipts on an expense', () => {
  test('attached in the sheet, refused when no receipt, shown on the card and opened full-screen', async () => {
    const { expid } = await dinner();
    await userEvent.longPress(screen.getByTestId(`expense-${expid}`), { duration: 600 });
    const sheet = within(screen.getByTestId('receipts-section'));
    expect(sheet.getByText(t('receiptsPrivacy'))).toBeTruthy();
    // Two batches for two presses: the first goes to the library button, the second to the PDF
    // button. Mixing a good and a bad file in one batch shows that a refusal does not cost the
    // other file its place.
    picks.push([PHOTO, PAGE], [PDF]);
    await userEvent.press(sheet.getByTestId('receipt-add-library'));
    await settle();
    // the web page dressed as a photo is refused with its reason; the photo is taken
    expect(rec.dialogs.map((d) => d.message)).toEqual([t('receiptNotSupported')]);
    await userEvent.press(sheet.getByTestId('receipt-add-pdf'));
    await settle();
    // The refused page does not count towards the five: photo and PDF make two.
    expect(sheet.getByText(t('receiptsCount', { count: 2, max: 5 }))).toBeTruthy();
    await userEvent.press(screen.getByText(t('update')));
    await settle();
    const list = JSON.parse((await stored(expid)) ?? '[]') as { type: string; width: number | null }[];
    expect(list.map((r) => [r.type, r.width])).toEqual([
      ['image/jpeg', 1600],
      ['application/pdf', null],
    ]);

    const card = within(screen.getByTestId(`expense-${expid}`));
    expect(card.getByLabelText('Has receipts')).toBeTruthy();
    await userEvent.press(card.getByTestId('receipt-thumb-0'));
    expect(screen.getByTestId('receipt-viewer')).toBeTruthy();
    await userEvent.press(screen.getByTestId('receipt-close'));
    expect(screen.queryByTestId('receipt-viewer')).toBeNull();
    // a PDF opens in the platform's viewer, from its file on the device
    await userEvent.press(card.getByTestId('receipt-thumb-1'));
    await settle();
    expect(opened).toHaveLength(1);
    // The file is opened from the app's own documents, under 64 hex digits and not under its
    // picked name, bill.pdf.
    expect(opened[0]).toMatch(/^mem:\/\/documents\/receipts\/[0-9a-f]{64}\.pdf$/);
  });

  test('the viewer zooms by + and − within its bounds, and a tap switches between whole and full size', async () => {
    const { expid } = await dinner();
    await userEvent.longPress(screen.getByTestId(`expense-${expid}`), { duration: 600 });
    picks.push([PHOTO]);
    await userEvent.press(screen.getByTestId('receipt-add-camera'));
    await settle();
    await userEvent.press(screen.getByText(t('update')));
    await settle();
    await userEvent.press(within(screen.getByTestId(`expense-${expid}`)).getByTestId('receipt-thumb-0'));
    await settle();
    const { width: window } = Dimensions.get('window');
    // The drawn width is the measure of the zoom. The style may be a nested list, so it is
    // flattened first.
    const shown = () => StyleSheet.flatten(screen.getByTestId('receipt-full').props.style).width as number;
    const zoomIn = () => screen.getByLabelText(t('receiptZoomIn'));
    const zoomOut = () => screen.getByLabelText(t('receiptZoomOut'));
    // the 1,600 × 1,200 photo fits the window's width, and cannot be made smaller
    expect(shown()).toBeCloseTo(window);
    expect(zoomOut().props.accessibilityState).toMatchObject({ disabled: true });
    await userEvent.press(zoomIn());
    expect(shown()).toBeCloseTo(window * 1.5);
    // up to twice its own pixels (at least four times the window) and no further
    const largest = Math.max(4 * window, 3200);
    // Together with the first press this makes seven steps of 1.5, about 17 times the window. With
    // a window 400 wide the limit is 3200, or 8 times, and is reached at the sixth step; the
    // seventh must change nothing.
    for (let i = 0; i < 6; i++) await userEvent.press(zoomIn());
    expect(shown()).toBeCloseTo(largest);
    expect(zoomIn().props.accessibilityState).toMatchObject({ disabled: true });
    // One step down divides the limit itself by 1.5: from 3200 to about 2133, not back to the step
    // before the limit.
    await userEvent.press(zoomOut());
    expect(shown()).toBeCloseTo(largest / 1.5);
    // a tap: whole again, and then its own pixels (at least twice the window)
    await userEvent.press(screen.getByLabelText(t('receiptsLabel')));
    expect(shown()).toBeCloseTo(window);
    await userEvent.press(screen.getByLabelText(t('receiptsLabel')));
    // With a window 400 wide, 1600 beats 800 and the photo shows at its own size; the window
    // decides only when it is wider than 800.
    expect(shown()).toBeCloseTo(Math.max(1600, window * 2));
  });

  test('removed in the sheet, the expense says it has none any more', async () => {
    const { expid } = await dinner();
    await userEvent.longPress(screen.getByTestId(`expense-${expid}`), { duration: 600 });
    picks.push([PHOTO]);
    await userEvent.press(screen.getByTestId('receipt-add-camera'));
    await settle();
    await userEvent.press(screen.getByText(t('update')));
    await settle();
    await userEvent.longPress(screen.getByTestId(`expense-${expid}`), { duration: 600 });
    // Labels number receipts from 1, while the test ids count from 0.
    await userEvent.press(screen.getByLabelText(t('receiptRemove', { number: 1 })));
    await userEvent.press(screen.getByText(t('update')));
    await settle();
    // Removing the last one leaves an empty list in the column, not null.
    expect(await stored(expid)).toBe('[]');
    expect(within(screen.getByTestId(`expense-${expid}`)).queryByTestId('card-receipts')).toBeNull();
  });
});

describe('a receipt the sync service refuses for good', () => {
  // the service's answer to the upload's first part, until it is told otherwise
  let refusal: string | null;
  let puts: string[];

  // Runs after the outer beforeEach and hands over only the http part. The picker set there stays
  // in use, as attachAndSave() depends on it.
  beforeEach(() => {
    refusal = null;
    puts = [];
    setPlatform({
      http: {
        request: async (url, request) => {
          const reply = (status: number, body: object) => ({
            status,
            text: async () => JSON.stringify(body),
          });
          // Whatever else the sync asks for gets a 503, so only receipt requests succeed here.
          if (!url.includes('/receipts/')) return reply(503, {});
          // The service says it holds nothing yet, so the upload has to send the file. Returning
          // here also keeps these questions out of puts.
          if (request.method === 'GET') return reply(200, { received: 0, complete: false });
          puts.push(url);
          // refusal is read at each request, so a test can change the answer between two uploads.
          // The status is 413 for every code, which leaves the error text in the body to tell them
          // apart.
          return refusal ? reply(413, { error: refusal }) : reply(200, { received: 1, complete: true });
        },
      },
    });
  });

  // Differs from dinner() in that the event is shared, so that saved receipts are sent to the
  // service.
  async function sharedDinner() {
    const eventId = await seedEvent(db, { currency: 'EUR', shared: true, code: 'K7M2PQ', isOwner: true });
    const ann = await seedPerson(db, eventId, 'Ann');
    const expid = await seedExpense(db, eventId, {
      payer: ann,
      amount: 184,
      name: 'Dinner',
      shares: [[ann, 184]],
    });
    await renderTab('Expenses', ExpenseScreen, { eventId, currency: 'EUR' });
    return { eventId, expid };
  }

  // Opens the sheet anew each time, so it can be called repeatedly on one expense. The last
  // settle() also waits for the upload that follows saving, so any refusal is on the card when
  // this returns.
  async function attachAndSave(expid: number, files: PickedReceipt[]) {
    await userEvent.longPress(screen.getByTestId(`expense-${expid}`), { duration: 600 });
    picks.push(files);
    await userEvent.press(screen.getByTestId('receipt-add-library'));
    await settle();
    await userEvent.press(screen.getByText(t('update')));
    await settle();
  }

  // The same small PDF is sent in each case: the message follows from the service's code, not from
  // the file.
  test.each([
    ['RECEIPT_TOO_LARGE', 'it is larger than 10 MB. Remove it or attach a smaller one.'],
    ['RECEIPT_TYPE', 'it is neither a photo (JPEG, PNG, WebP) nor a PDF'],
    ['RECEIPT_TOO_MANY_PIXELS', 'the image has more than 50 million pixels'],
    ['RECEIPT_DAMAGED', 'the file is cut short or damaged'],
  ])('%s is marked on the card with what is wrong and what to do', async (code, says) => {
    // Must be set before saving, because the upload starts from there.
    refusal = code;
    const { expid } = await sharedDinner();
    await attachAndSave(expid, [PDF]);
    const card = within(screen.getByTestId(`expense-${expid}`));
    expect(card.getByTestId('receipt-refused-0')).toBeTruthy();
    expect(card.getByLabelText(t('receiptRefusedLabel', { number: 1 }))).toBeTruthy();
    const message = card.getByTestId(`receipt-refusal-${code}`);
    // Brackets and dots are escaped to be matched as they stand; otherwise "(JPEG, PNG, WebP)"
    // would be read as a group. The pattern may match anywhere in the message.
    expect(within(message).getByText(new RegExp(says.replace(/[().]/g, '\\$&')))).toBeTruthy();
    // the card offers another try but not removal, which is an edit of the expense
    expect(card.queryByTestId(`receipt-refusal-remove-${code}`)).toBeNull();
    expect(card.getByTestId(`receipt-refusal-retry-${code}`)).toBeTruthy();
  });

  test('one message per refusal naming its receipts; tried again it goes, and the file is not sent again unasked', async () => {
    refusal = 'RECEIPT_DAMAGED';
    const { eventId, expid } = await sharedDinner();
    await attachAndSave(expid, [PHOTO]);
    // Gives the first receipt a different reason, so that two messages appear. This has to come
    // before the second file is attached, since it changes every queued receipt of the event.
    await db.run("UPDATE receipt_queue SET failed = 'RECEIPT_TOO_LARGE' WHERE event_id = ?", [eventId]);
    await attachAndSave(expid, [PDF]);
    const card = within(screen.getByTestId(`expense-${expid}`));
    expect(card.getByTestId('receipt-refusal-RECEIPT_TOO_LARGE')).toBeTruthy();
    // The PDF is the second receipt: "2" in the message, but index 1 in the test ids below.
    expect(within(card.getByTestId('receipt-refusal-RECEIPT_DAMAGED')).getByText(/^2: /)).toBeTruthy();
    // Remembered as a starting point, so the checks below count only what is sent from here on.
    const sent = puts.length;

    // a later sync does not send the refused files again
    await uploadReceipts(eventId);
    expect(puts).toHaveLength(sent);

    // The service now accepts, but only the group whose button is pressed is tried again: one more
    // upload, and the first receipt keeps its mark.
    refusal = null;
    await userEvent.press(card.getByTestId('receipt-refusal-retry-RECEIPT_DAMAGED'));
    await settle();
    expect(puts).toHaveLength(sent + 1);
    expect(card.queryByTestId('receipt-refusal-RECEIPT_DAMAGED')).toBeNull();
    expect(card.queryByTestId('receipt-refused-1')).toBeNull();
    expect(card.getByTestId('receipt-refused-0')).toBeTruthy();
  });

  test('removed from the sheet, the expense keeps the others and says nothing more', async () => {
    refusal = 'RECEIPT_TOO_LARGE';
    const { expid } = await sharedDinner();
    await attachAndSave(expid, [PDF]);
    // The photo goes through while the PDF stays refused, so the expense has one receipt of each
    // kind.
    refusal = null;
    await attachAndSave(expid, [PHOTO]);
    expect(within(screen.getByTestId(`expense-${expid}`)).getByTestId('receipt-refused-0')).toBeTruthy();

    await userEvent.longPress(screen.getByTestId(`expense-${expid}`), { duration: 600 });
    const sheet = within(screen.getByTestId('receipts-section'));
    expect(sheet.getByTestId('receipt-refused-0')).toBeTruthy();
    expect(sheet.queryByTestId('receipt-refused-1')).toBeNull();
    // This changes the open sheet only; the stored list follows with the update button.
    await userEvent.press(sheet.getByTestId('receipt-refusal-remove-RECEIPT_TOO_LARGE'));
    expect(sheet.queryByTestId('receipt-refusals')).toBeNull();
    await userEvent.press(screen.getByText(t('update')));
    await settle();
    const list = JSON.parse((await stored(expid)) ?? '[]') as { type: string }[];
    expect(list.map((r) => r.type)).toEqual(['image/jpeg']);
    expect(within(screen.getByTestId(`expense-${expid}`)).queryByTestId('receipt-refusals')).toBeNull();
  });
});
