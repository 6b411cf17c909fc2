// Receipts between devices through the real service on loopback: one device attaches them and sends
// the files, another sees them named on the expense and fetches each file once; a file waits for the
// service while it cannot be reached, and one it refuses for good is kept and marked.
import { memoryFiles, setPlatform, resetPlatform } from '../../src/device';
import { receiptsOf, type ReceiptRecord } from '../../src/protocol';
import { keepReceiptFile, readReceiptFile, receiptFile, uploadReceipts } from '../../src/receipts';
import { configureSync, joinEventByCode, shareEvent, syncEvent } from '../../src/sync';
import { jpeg, pdf } from '../../server/testing/files';

import {
  addExpense,
  addParticipant,
  createEvent,
  editExpense,
  newDevice,
  type Device,
} from './support/devices';
import { serviceForFile } from './support/service';

const service = serviceForFile();

// each device has a file store of its own; the operations use whichever is installed
type Phone = Device & { files: ReturnType<typeof memoryFiles> };
const phone = async (name: string): Promise<Phone> => ({ ...(await newDevice(name)), files: memoryFiles() });
const on = (device: Phone) => setPlatform({ files: device.files });
afterEach(() => resetPlatform());

/** The receipts the expense names on the device. */
const named = async (device: Device, uuid: string) =>
  receiptsOf(
    (
      await device.db.first<{ receipts: string | null }>('SELECT receipts FROM expenses WHERE uuid = ?', [
        uuid,
      ])
    )?.receipts,
  );

/** The uploads waiting on the device, with the refusal of those refused for good. */
const waitingUploads = (device: Device, evid: number) =>
  device.db.all('SELECT hash, failed FROM receipt_queue WHERE event_id = ? AND sent = 0', [evid]);

async function sharedDinner() {
  const owner = await phone('owner');
  on(owner);
  const evid = await createEvent(owner, 'Dinner', 'EUR');
  const ada = await addParticipant(owner, evid, 'Ada');
  const bill = await addExpense(owner, evid, 'EUR', { name: 'Dinner', amount: '184', payer: ada });
  const { code } = await shareEvent(evid, owner.db);
  const guest = await phone('guest');
  on(guest);
  const guestEvid = (await joinEventByCode(code, null, guest.db)).evid;
  return { owner, evid, bill, ada, guest, guestEvid };
}

/** Attaches the files in the expense sheet of the payer's expense and saves it, as the sheet does. */
async function attach(
  device: Phone,
  evid: number,
  bill: { uuid: string; payer: string },
  bytes: Buffer[],
): Promise<ReceiptRecord[]> {
  on(device);
  const list: ReceiptRecord[] = [];
  for (const b of bytes) {
    const type = b[0] === 0xff ? 'image/jpeg' : 'application/pdf';
    list.push(
      await keepReceiptFile(
        new Uint8Array(b),
        type,
        type === 'image/jpeg' ? 1600 : null,
        type === 'image/jpeg' ? 1200 : null,
      ),
    );
  }
  await editExpense(device, evid, 'EUR', bill.uuid, {
    name: 'Dinner',
    amount: '184',
    payer: bill.payer,
    receipts: list,
  });
  return list;
}

describe('receipts of a shared event', () => {
  it('go up once, are named on the other device, and come down checked', async () => {
    const { owner, evid, bill, ada, guest, guestEvid } = await sharedDinner();
    const files = [jpeg(1600, 1200), pdf(300)];
    const list = await attach(owner, evid, { uuid: bill, payer: ada }, files);
    await syncEvent(evid, owner.db);
    expect(await uploadReceipts(evid, owner.db)).toEqual({ sent: 2, waiting: 0, failed: 0 });
    // nothing left to send: a second run sends nothing
    expect(await uploadReceipts(evid, owner.db)).toEqual({ sent: 0, waiting: 0, failed: 0 });

    on(guest);
    await syncEvent(guestEvid, guest.db);
    const there = await named(guest, bill);
    expect(there).toEqual(list);
    for (const [i, receipt] of there.entries()) {
      const uri = await receiptFile(guestEvid, receipt, guest.db);
      expect(Buffer.from(await readReceiptFile(receipt)).equals(files[i])).toBe(true);
      expect(uri).toContain(receipt.hash);
    }
    // a file fetched once is not fetched again, and not sent back
    const before = guest.files.bytes.size;
    await receiptFile(guestEvid, there[0], guest.db);
    expect(guest.files.bytes.size).toBe(before);
    expect(await uploadReceipts(guestEvid, guest.db)).toEqual({ sent: 0, waiting: 0, failed: 0 });
  });

  it('waits while the service cannot be reached, then sends; what it refuses for good is kept', async () => {
    const { owner, evid, bill, ada } = await sharedDinner();
    const [photo] = await attach(owner, evid, { uuid: bill, payer: ada }, [jpeg(800, 600)]);
    configureSync({ apiBase: 'http://127.0.0.1:9/v1', shareBase: 'http://127.0.0.1/e', timeoutMs: 500 });
    let clock = 1_000_000;
    expect(await uploadReceipts(evid, owner.db, () => clock)).toEqual({ sent: 0, waiting: 1, failed: 0 });
    configureSync({ apiBase: service.apiBase, shareBase: 'http://127.0.0.1/e', timeoutMs: 5000 });
    // still within its wait: not tried yet
    expect(await uploadReceipts(evid, owner.db, () => clock)).toEqual({ sent: 0, waiting: 1, failed: 0 });
    clock += 60_000;
    expect(await uploadReceipts(evid, owner.db, () => clock)).toEqual({ sent: 1, waiting: 0, failed: 0 });

    // a JPEG cut short: the service refuses it, the device keeps the file and says why
    const whole = jpeg(800, 600);
    const cut = whole.subarray(0, whole.length - 40);
    const [damaged] = await attach(owner, evid, { uuid: bill, payer: ada }, [jpeg(800, 600), cut]).then((l) =>
      l.slice(1),
    );
    expect(await uploadReceipts(evid, owner.db, () => clock)).toEqual({ sent: 0, waiting: 0, failed: 1 });
    expect(await waitingUploads(owner, evid)).toEqual([{ hash: damaged.hash, failed: 'RECEIPT_DAMAGED' }]);
    expect(Buffer.from(await readReceiptFile(damaged)).equals(cut)).toBe(true);
    expect(photo.hash).not.toBe(damaged.hash);
  });

  it('start over when another member had sent other bytes under the same name', async () => {
    const { owner, evid, bill, ada, guest } = await sharedDinner();
    const [scan] = await attach(owner, evid, { uuid: bill, payer: ada }, [pdf(4000)]);
    const code = (await owner.db.first<{ code: string }>('SELECT code FROM events WHERE evid = ?', [evid]))
      ?.code;
    // the first 1,000 bytes of the upload, but not those of the file
    const planted = await fetch(
      `${service.apiBase}/events/${code}/receipts/${scan.hash}?offset=0&size=${scan.size}`,
      {
        method: 'PUT',
        headers: { 'x-device-token': guest.token, 'content-type': 'application/octet-stream' },
        body: new Uint8Array(1000).fill(0x41),
      },
    );
    expect((await planted.json()).received).toBe(1000);
    on(owner);
    let clock = 5_000_000;
    // the service finds the whole upload is not the file, drops it, and the device tries again later
    expect(await uploadReceipts(evid, owner.db, () => clock)).toEqual({ sent: 0, waiting: 1, failed: 0 });
    clock += 60_000;
    expect(await uploadReceipts(evid, owner.db, () => clock)).toEqual({ sent: 1, waiting: 0, failed: 0 });
  });

  it('are sent when the event is shared after they were attached', async () => {
    const owner = await phone('owner');
    on(owner);
    const evid = await createEvent(owner, 'Flat', 'EUR');
    const ada = await addParticipant(owner, evid, 'Ada');
    const bill = await addExpense(owner, evid, 'EUR', { name: 'Power', amount: '60', payer: ada });
    await attach(owner, evid, { uuid: bill, payer: ada }, [pdf(50)]);
    expect(await uploadReceipts(evid, owner.db)).toEqual({ sent: 0, waiting: 0, failed: 0 });
    await shareEvent(evid, owner.db);
    expect(await uploadReceipts(evid, owner.db)).toEqual({ sent: 1, waiting: 0, failed: 0 });
  });
});
