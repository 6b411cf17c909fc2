/*
 * Exercises upload, resume, download, refusal, caps and clean-up of receipts on each store. Most
 * tests send requests into the app without a socket; those about broken or endless bodies listen
 * on a local port, because only a real connection can be cut or pushed back on. Every test starts
 * from a new harness with small caps, and small helpers build the requests so that a test states
 * just what differs from a plain whole upload. The clean-up tests call the sweep directly with a
 * chosen cut-off time instead of waiting for files to age.
 */
import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';

import { RECEIPT_ERRORS } from '../../../src/protocol';
import { collectReceipts } from '../../service/receipts';
import { html, jpeg, pdf, png, sha256, svg, webp } from '../../testing/files';
import {
  describeEachStore,
  expense,
  harness,
  person,
  type Device,
  type Harness,
} from '../../testing/harness';

/**
 * A cut-off later than any time the tests store, so that everything counts as old enough. Times in
 * this form sort as text in the order of time.
 */
const FAR_FUTURE = '9999-01-01T00:00:00.000Z';

describeEachStore('receipts', (variant) => {
  let t: Harness;
  beforeEach(async () => {
    // The guess limit is set far above what a test uses, so that refusals such as NOT_MEMBER don't
    // turn into 429. The caps are small enough to reach with small buffers: 64 KiB a file, 256 KiB
    // and five receipts an event.
    t = await harness(variant, {
      rateLimit: { max: 10_000 },
      receipts: {
        limits: { fileBytes: 64 * 1024, eventBytes: 256 * 1024, eventCount: 5, pixels: 40_000_000 },
      },
    });
  });
  afterEach(async () => {
    await t.close();
  });

  // Replaces what `upload` would work out from the bytes, for pieces of a file and for requests
  // that lie.
  type Upload = { offset?: number; size?: number; hash?: string };

  // Sends bytes as a whole file unless told otherwise. The default size is offset plus length, so
  // a last piece needs no size: 3,000 bytes at offset 2,000 declare 5,000. It still needs the hash
  // of the whole file, and a first piece needs both, since the defaults would describe the piece
  // alone. With `null` for the device no token is sent.
  const upload = (who: Device | null, code: string, bytes: Buffer, options: Upload = {}) => {
    const offset = options.offset ?? 0;
    const size = options.size ?? bytes.length + offset;
    return t.app.inject({
      method: 'PUT',
      url: `/v1/events/${code}/receipts/${options.hash ?? sha256(bytes)}?offset=${offset}&size=${size}`,
      headers: {
        ...(who ? { 'x-device-token': who.token } : {}),
        'content-type': 'application/octet-stream',
      },
      payload: bytes,
    });
  };

  const download = (who: Device, code: string, hash: string, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'GET',
      url: `/v1/events/${code}/receipts/${hash}`,
      headers: { 'x-device-token': who.token, ...headers },
    });

  // Asks how far an upload has come, which is what a client needs to know before it resumes.
  const state = (who: Device, code: string, hash: string) =>
    t.app.inject({
      method: 'GET',
      url: `/v1/events/${code}/receipts/${hash}/upload`,
      headers: { 'x-device-token': who.token },
    });

  /** An event with its owner and a guest who joined it. */
  async function shared(settings: { allow_guest_edit?: boolean } = {}) {
    // The settings decide what the guest may do; the join is checked here, so that a later refusal
    // can't come from a guest who never got in.
    const { owner, code } = await t.owner(settings);
    const guest = t.device();
    expect((await guest.join(code)).statusCode).toBe(200);
    return { owner, guest, code };
  }

  describe('a file uploaded by one member is served to the others as it was', () => {
    // Each row gives the bytes, then the type and dimensions the service must find in them by
    // itself, as the request says only octet-stream. A PDF has no dimensions and is offered as an
    // attachment, while images open inline.
    it.each([
      ['a PNG', png(1200, 900), 'image/png', 1200, 900, 'inline'],
      ['a JPEG with metadata before its frame', jpeg(1600, 1200, 3000), 'image/jpeg', 1600, 1200, 'inline'],
      ['a WebP', webp(800, 1600), 'image/webp', 800, 1600, 'inline'],
      ['a PDF', pdf(500), 'application/pdf', null, null, 'attachment'],
    ])('%s', async (_what, bytes, type, width, height, disposition) => {
      const { owner, guest, code } = await shared();
      const hash = sha256(bytes);
      const up = await upload(owner, code, bytes);
      expect(up.statusCode).toBe(200);
      // An exact match: the answer to a finished upload holds these fields and no others.
      expect(up.json()).toEqual({
        ok: true,
        received: bytes.length,
        complete: true,
        receipt: { hash, type, size: bytes.length, width, height },
      });
      const down = await download(guest, code, hash);
      expect(down.statusCode).toBe(200);
      expect(down.rawPayload.equals(bytes)).toBe(true);
      expect(down.headers['content-type']).toBe(type);
      // Only the start is matched, since a file name made from the hash follows the semicolon.
      expect(String(down.headers['content-disposition'])).toMatch(new RegExp(`^${disposition};`));
      expect(down.headers['x-content-type-options']).toBe('nosniff');
      expect(down.headers['content-security-policy']).toContain('sandbox');
      // uploading it again adds nothing and answers the same receipt
      const again = await upload(guest, code, bytes);
      expect(again.json().receipt).toEqual(up.json().receipt);
    });
  });

  it('serves a range of a file, for a download that goes on from where it stopped', async () => {
    const { owner, code } = await shared();
    const bytes = pdf(2000);
    await upload(owner, code, bytes);
    // An open range runs to the end of the file, as a client asks that already holds the first
    // 1,000 bytes.
    const rest = await download(owner, code, sha256(bytes), { range: 'bytes=1000-' });
    expect(rest.statusCode).toBe(206);
    // The end of a range is inclusive, so the last byte is the length less one, while the figure
    // after the slash is the full length.
    expect(rest.headers['content-range']).toBe(`bytes 1000-${bytes.length - 1}/${bytes.length}`);
    expect(rest.rawPayload.equals(bytes.subarray(1000))).toBe(true);
    // Positions count from 0, so the file's length is the first position past its end and leaves
    // nothing to serve.
    const beyond = await download(owner, code, sha256(bytes), { range: `bytes=${bytes.length}-` });
    expect(beyond.statusCode).toBe(416);
  });

  describe('refuses a file that is no receipt, and keeps nothing of it', () => {
    // Drops the last `by` bytes. The hash is then taken of what is left, so it matches and the
    // missing end is the only fault to find.
    const cut = (bytes: Buffer, by: number) => bytes.subarray(0, bytes.length - by);
    // A well-formed hash of other bytes: it passes the check of the address and fails only when
    // compared with the content.
    const wrongHash = sha256(Buffer.from('something else'));
    // Bytes of no accepted kind answer 415; those that start as an accepted kind but fail a later
    // check answer 422. The HTML behind FF D8 FF begins like a JPEG, so it gets past the look at
    // the first bytes and fails on structure. The bomb declares 10,000,000,000 pixels against a
    // cap of 40,000,000, so its header alone must be enough to refuse it.
    it.each([
      ['HTML', html(), {}, 415, RECEIPT_ERRORS.badType],
      ['SVG with a script', svg(), {}, 415, RECEIPT_ERRORS.badType],
      [
        'HTML behind a JPEG start',
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), html()]),
        {},
        422,
        RECEIPT_ERRORS.damaged,
      ],
      ['a PNG bomb (tiny, 100,000 × 100,000)', png(100_000, 100_000), {}, 422, RECEIPT_ERRORS.tooManyPixels],
      ['a JPEG cut short', cut(jpeg(800, 600), 40), {}, 422, RECEIPT_ERRORS.damaged],
      ['a PNG cut short', cut(png(800, 600), 6), {}, 422, RECEIPT_ERRORS.damaged],
      ['a WebP cut short', cut(webp(800, 600), 2), {}, 422, RECEIPT_ERRORS.damaged],
      ['a PDF cut short', cut(pdf(), 8), {}, 422, RECEIPT_ERRORS.damaged],
      ['an image without pixels', png(0, 10), {}, 422, RECEIPT_ERRORS.damaged],
      ['bytes of another hash', png(10, 10), { hash: wrongHash }, 422, RECEIPT_ERRORS.hashMismatch],
    ])('%s', async (_what, bytes, options: Upload, status, error) => {
      const { owner, code } = await shared();
      const hash = options.hash ?? sha256(bytes);
      const reply = await upload(owner, code, bytes, options);
      expect([reply.statusCode, reply.json().error]).toEqual([status, error]);
      // Nothing held means that a new attempt starts again at offset 0, not behind the bytes that
      // were refused.
      expect((await state(owner, code, hash)).json()).toMatchObject({ received: 0, complete: false });
      expect((await download(owner, code, hash)).json().error).toBe(RECEIPT_ERRORS.notFound);
      // what failed does not count against the event's caps
      expect((await upload(owner, code, png(20, 20))).statusCode).toBe(200);
    });
  });

  // Walks through the ways of not being a member: of another event, of no event, without a token,
  // and removed. Each has its own error code, which clients can act on.
  it('serves no file to anyone but the event’s members, and refuses each as a sync would', async () => {
    const { owner, guest, code } = await shared();
    const bytes = png(40, 40);
    const hash = sha256(bytes);
    expect((await upload(owner, code, bytes)).statusCode).toBe(200);
    // the same file in another event: its members reach only their own event's copy
    const other = await shared();
    // This owner is a member of the event asked for, but that event never received the file. The
    // bytes are in the store all the same, so the answer must come from the event's own records
    // and not from the hash alone.
    expect((await download(other.owner, other.code, hash)).json().error).toBe(RECEIPT_ERRORS.notFound);
    expect((await download(other.owner, code, hash)).json().error).toBe('NOT_MEMBER');
    expect((await download(guest, 'ZZZZZZZZ', hash)).json().error).toBe('EVENT_NOT_FOUND');
    const anonymous = await upload(null, code, png(41, 41));
    expect([anonymous.statusCode, anonymous.json().error]).toEqual([401, 'NO_TOKEN']);
    // a removed guest gets the refusal its sync gets
    const members = await t.app.inject({
      method: 'GET',
      url: `/v1/events/${code}/members`,
      headers: { 'x-device-token': owner.token },
    });
    // The list marks the device that asks. The owner asks, so the one entry left is the guest.
    const [theGuest] = members.json().members.filter((m: { you: boolean }) => !m.you);
    await t.app.inject({
      method: 'DELETE',
      url: `/v1/events/${code}/members/${theGuest.id}`,
      headers: { 'x-device-token': owner.token },
    });
    const sync = await guest.sync(code, 0);
    const refused = await download(guest, code, hash);
    // Compared with the guest's own sync instead of a fixed status, so that the two can't drift
    // apart unnoticed; the code itself is pinned on the next line.
    expect([refused.statusCode, refused.json().error]).toEqual([sync.statusCode, sync.json().error]);
    expect(refused.json().error).toBe('MEMBER_REMOVED');
    expect((await upload(guest, code, png(42, 42))).json().error).toBe('MEMBER_REMOVED');
  });

  it('takes no file of a private event, whose bytes it would hold readable', async () => {
    const owner = t.device();
    const published = await t.app.inject({
      method: 'POST',
      url: '/v1/events/private',
      headers: { 'x-device-token': owner.token },
      payload: { uuid: randomUUID(), key_id: 'AAAAAAAAAAA', allow_guest_edit: true },
    });
    expect(published.statusCode).toBe(200);
    const { code } = published.json().event as { code: string };
    const bytes = jpeg(20, 20);
    // The awaits in the list run one after another, so the state and the download are asked after
    // the upload was refused.
    for (const reply of [
      await upload(owner, code, bytes),
      await state(owner, code, sha256(bytes)),
      await download(owner, code, sha256(bytes)),
    ]) {
      expect([reply.statusCode, reply.json().error]).toEqual([409, 'PRIVATE_EVENT']);
    }
    // Neither a finished receipt nor an upload under way may leave a row behind.
    expect(await t.store.read('SELECT hash FROM receipts')).toEqual([]);
    expect(await t.store.read('SELECT hash FROM receipt_uploads')).toEqual([]);
  });

  // The right to edit is looked at by the upload alone; the download asks only for access to the
  // event.
  it('takes no receipts from a guest who may not edit, and still serves them to it', async () => {
    const { owner, guest, code } = await shared({ allow_guest_edit: false });
    const refused = await upload(guest, code, png(10, 10));
    expect([refused.statusCode, refused.json().error]).toEqual([403, RECEIPT_ERRORS.readOnly]);
    // Another file than the refused one, so the download can't be served by anything the guest
    // sent.
    const bytes = png(11, 11);
    await upload(owner, code, bytes);
    expect((await download(guest, code, sha256(bytes))).statusCode).toBe(200);
  });

  describe('caps the size of a file and the receipts of an event', () => {
    it('refuses a file over the cap before reading it, and more bytes than an upload said', async () => {
      const { owner, code } = await shared();
      const big = pdf(70 * 1024);
      // The declared size is already over the cap of 65,536 bytes, so the refusal needs none of
      // the body.
      const declared = await upload(owner, code, big);
      expect([declared.statusCode, declared.json().error]).toEqual([413, RECEIPT_ERRORS.tooLarge]);
      const small = pdf(100);
      // Declares the size and hash of the small file but sends 500 bytes more. The declared values
      // agree with each other, so only the surplus can be the reason for the refusal.
      const lying = await upload(owner, code, Buffer.concat([small, Buffer.alloc(500)]), {
        size: small.length,
        hash: sha256(small),
      });
      expect([lying.statusCode, lying.json().error]).toEqual([413, RECEIPT_ERRORS.tooLarge]);
    });

    it('refuses a receipt past the count or the bytes of an event, uploads under way included', async () => {
      const { owner, code } = await shared();
      // Each width from 10 to 13 gives other bytes and so another hash; the same file sent four
      // times would take up a single place.
      for (let i = 0; i < 4; i++) expect((await upload(owner, code, png(10 + i, 10))).statusCode).toBe(200);
      // the fifth place is taken by an upload under way
      const started = pdf(1000);
      expect(
        (
          await upload(owner, code, started.subarray(0, 100), { size: started.length, hash: sha256(started) })
        ).json(),
      ).toMatchObject({ complete: false, received: 100 });
      // Four finished and one under way make five, the cap, so a sixth is refused although only
      // four files are whole.
      const full = await upload(owner, code, png(99, 99));
      expect([full.statusCode, full.json().error]).toEqual([409, RECEIPT_ERRORS.full]);
      // the upload under way may finish
      expect(
        (await upload(owner, code, started.subarray(100), { offset: 100, hash: sha256(started) })).json(),
      ).toMatchObject({ complete: true });
      // A new event starts with its own empty count, so that the bytes are the cap that is reached
      // here.
      const bytesFull = await shared();
      // Four files of about 60 KiB take some 240 of the 256 KiB. A fifth would be within the count
      // of five but not within the 16 KiB left. Adding `i` makes each file different.
      for (let i = 0; i < 4; i++) {
        expect((await upload(bytesFull.owner, bytesFull.code, pdf(60 * 1024 + i))).statusCode).toBe(200);
      }
      const over = await upload(bytesFull.owner, bytesFull.code, pdf(60 * 1024 + 9));
      expect([over.statusCode, over.json().error]).toEqual([409, RECEIPT_ERRORS.full]);
    });
  });

  it('goes on with an upload from where it stopped, and refuses another offset', async () => {
    const { owner, guest, code } = await shared();
    const bytes = pdf(5000);
    const hash = sha256(bytes);
    // The size and hash are those of the whole file: the hash names the upload in the address, and
    // the size tells the service that 2,000 bytes are not the end.
    const first = await upload(owner, code, bytes.subarray(0, 2000), { size: bytes.length, hash });
    // An exact match, so an unfinished upload must not name a receipt yet.
    expect(first.json()).toEqual({ ok: true, received: 2000, complete: false });
    expect((await state(guest, code, hash)).headers['upload-offset']).toBe('2000');
    // The 4,000 bytes from offset 1,000 add up to the right size, so the offset is the only thing
    // wrong. Taking them would write bytes 1,000 to 1,999 twice. The refusal carries the offset to
    // go on from, which saves the client a request.
    const wrong = await upload(owner, code, bytes.subarray(1000), { offset: 1000, hash });
    expect([wrong.statusCode, wrong.json().error, wrong.headers['upload-offset']]).toEqual([
      409,
      RECEIPT_ERRORS.offset,
      '2000',
    ]);
    // another member may finish it
    const rest = await upload(guest, code, bytes.subarray(2000), { offset: 2000, hash });
    expect(rest.json()).toMatchObject({ complete: true, received: bytes.length });
    expect((await download(owner, code, hash)).rawPayload.equals(bytes)).toBe(true);
  });

  describe('over a real connection', () => {
    let base: string;
    beforeEach(async () => {
      // Port 0 lets the system pick a free port, so the address can be put together only once the
      // app listens.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    });

    /** Sends a PUT whose body is `body`; answers the status (0 when the connection broke) and body. */
    function put(url: string, token: string, body: Readable): Promise<{ status: number; text: string }> {
      // Resolves on every outcome and never rejects: the service may close the connection while
      // the body is still being sent, and the client then sees a broken connection or an answer,
      // depending on timing. The first outcome counts, as a promise settles once.
      return new Promise((resolve) => {
        const req = httpRequest(`${base}${url}`, {
          method: 'PUT',
          headers: { 'x-device-token': token, 'content-type': 'application/octet-stream' },
        });
        req.on('response', (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
          res.on('error', () => resolve({ status: res.statusCode ?? 0, text }));
        });
        req.on('error', () => resolve({ status: 0, text: '' }));
        // Piping asks the body for more only as the socket takes it, which is what makes the count
        // of sent bytes below mean something.
        body.pipe(req);
      });
    }

    it('stops reading a 200 MB body at the upload’s size', async () => {
      const { owner, code } = await shared();
      const small = pdf(10);
      let sent = 0;
      const flood = new Readable({
        // Makes 64 KiB each time the stream is asked, up to 200 MiB, then ends. Nothing is
        // prepared in advance, so `sent` shows how far the connection drew the body.
        read() {
          if (sent >= 200 * 1024 * 1024) return void this.push(null);
          sent += 64 * 1024;
          this.push(Buffer.alloc(64 * 1024));
        },
      });
      const reply = await put(
        `/v1/events/${code}/receipts/${sha256(small)}?offset=0&size=${small.length}`,
        owner.token,
        flood,
      );
      // Both endings are right: the connection broke before the answer was read, or the answer
      // came through. The text is parsed only when there is a status, as it is empty otherwise.
      expect(reply.status === 0 || JSON.parse(reply.text).error === RECEIPT_ERRORS.tooLarge).toBe(true);
      // what the sockets between took in, not the 200 MB
      expect(sent).toBeLessThan(32 * 1024 * 1024);
      // The source may still have most of its bytes to give; destroying it ends it with the test.
      flood.destroy();
    });

    it('keeps the bytes of an upload cut off half-way, so that it resumes', async () => {
      const { owner, code } = await shared();
      const bytes = pdf(40_000);
      const hash = sha256(bytes);
      // Built by hand because `put` sends a body to its end, while this one must break off in the
      // middle.
      const req = httpRequest(`${base}/v1/events/${code}/receipts/${hash}?offset=0&size=${bytes.length}`, {
        method: 'PUT',
        headers: { 'x-device-token': owner.token, 'content-type': 'application/octet-stream' },
      });
      // Listens for the close before the request is destroyed, so that the event can't be missed.
      const ended = new Promise((resolve) => req.on('close', resolve));
      // A request that breaks with no error listener would throw and end the test run.
      req.on('error', () => undefined);
      // Written without ending the request, so the service goes on waiting for the other 20,000
      // bytes.
      req.write(bytes.subarray(0, 20_000));
      // the bytes reach the service; then the connection breaks
      await new Promise((r) => setTimeout(r, 200));
      req.destroy();
      await ended;
      let held = 0;
      // The client's side is closed before the service has necessarily stored what it read, so the
      // state is asked up to 50 times, 20 ms apart, about a second in all.
      for (let i = 0; i < 50 && held !== 20_000; i++) {
        await new Promise((r) => setTimeout(r, 20));
        held = (await state(owner, code, hash)).json().received;
      }
      expect(held).toBe(20_000);
      // Offset and remainder add up to 40,000, the size declared at first, so this goes on with
      // the same upload.
      const rest = await upload(owner, code, bytes.subarray(held), { offset: held, hash });
      expect(rest.json()).toMatchObject({ complete: true });
      expect((await download(owner, code, hash)).rawPayload.equals(bytes)).toBe(true);
    });
  });

  describe('removes receipts no one needs', () => {
    // Puts an expense into the event and ties receipts to it by writing the column directly, which
    // avoids building full records: the list holds hashes only. The returned expense lets a test
    // delete it by its uuid.
    async function named(owner: Device, code: string, receipts: Buffer[]) {
      const payer = person('Ann');
      const spent = expense(payer, 10);
      await owner.synced(code, 0, { people: [payer], expenses: [spent] });
      const list = receipts.map((bytes) => ({ hash: sha256(bytes) }));
      await t.store.transaction((tx) =>
        tx.run('UPDATE expenses SET receipts = ? WHERE uuid = ?', [JSON.stringify(list), spent.uuid]),
      );
      return spent;
    }

    it('drops those no live expense names once they are old enough, and their files', async () => {
      const { owner, code } = await shared();
      const kept = png(30, 30);
      const loose = png(31, 31);
      for (const bytes of [kept, loose]) await upload(owner, code, bytes);
      const spent = await named(owner, code, [kept]);
      // too young: both stay
      expect(await collectReceipts(t.store, t.app.receiptBlobs, '2000-01-01T00:00:00.000Z')).toBe(0);
      // Both files are old enough now, and the result counts what was removed: only the one no
      // expense names.
      expect(await collectReceipts(t.store, t.app.receiptBlobs, FAR_FUTURE)).toBe(1);
      expect((await download(owner, code, sha256(kept))).statusCode).toBe(200);
      expect((await download(owner, code, sha256(loose))).statusCode).toBe(404);
      // The download's 404 shows that the record is gone; this shows that the bytes are gone as
      // well.
      expect(await t.app.receiptBlobs.has(sha256(loose))).toBe(false);
      // the expense deleted, its receipt goes on the next sweep
      await t.store.transaction((tx) =>
        tx.run("UPDATE expenses SET deleted_at = '2025-01-01' WHERE uuid = ?", [spent.uuid]),
      );
      // An expense marked as deleted still has its row and its list, but no longer keeps the
      // receipt.
      expect(await collectReceipts(t.store, t.app.receiptBlobs, FAR_FUTURE)).toBe(1);
      expect(await t.app.receiptBlobs.has(sha256(kept))).toBe(false);
    });

    it('drops uploads never finished', async () => {
      const { owner, code } = await shared();
      const bytes = pdf(3000);
      const hash = sha256(bytes);
      // Sends 1,000 bytes of the file and leaves it there, so the upload has a record and a
      // partial file.
      await upload(owner, code, bytes.subarray(0, 1000), { size: bytes.length, hash });
      await collectReceipts(t.store, t.app.receiptBlobs, FAR_FUTURE);
      // With the record gone the upload counts as never begun, and the partial file must not stay
      // behind.
      expect((await state(owner, code, hash)).json().received).toBe(0);
      expect(await t.app.receiptBlobs.partKeys()).toEqual([]);
    });

    it('stopping sharing removes the event’s receipts, and keeps a file another event holds', async () => {
      const first = await shared();
      const second = await shared();
      // Sent to both events below, so two events depend on the same bytes; `own` belongs to the
      // first alone.
      const both = png(50, 50);
      const own = png(51, 51);
      for (const bytes of [both, own]) await upload(first.owner, first.code, bytes);
      await upload(second.owner, second.code, both);
      const partial = pdf(2000);
      await upload(first.owner, first.code, partial.subarray(0, 500), {
        size: partial.length,
        hash: sha256(partial),
      });
      const stop = await t.app.inject({
        method: 'DELETE',
        url: `/v1/events/${first.code}`,
        headers: { 'x-device-token': first.owner.token },
      });
      expect(stop.statusCode).toBe(200);
      // Checked before any sweep: stopping the sharing removes the file by itself.
      expect(await t.app.receiptBlobs.has(sha256(own))).toBe(false);
      expect((await download(second.owner, second.code, sha256(both))).rawPayload.equals(both)).toBe(true);
      // The code is still known after the stop, so its former owner hears that the event is gone,
      // not that it was never there.
      expect((await download(first.owner, first.code, sha256(both))).json().error).toBe('EVENT_GONE');
      // This cut-off is too early to catch anything by age, so the 500-byte part must be gone
      // because its event is no longer shared.
      await collectReceipts(t.store, t.app.receiptBlobs, '2000-01-01T00:00:00.000Z');
      expect(await t.app.receiptBlobs.partKeys()).toEqual([]);
    });
  });
});
