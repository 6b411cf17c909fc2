/*
 * Runs prepareReceipt on picked files held in memory, with the platform's image tools replaced by
 * a stub. A test queues in `results` what the stub gives back, in call order, and reads from
 * `asked` what it was asked for; `fileStore` shows what was kept. These are made anew before each
 * test, so nothing queued or kept carries over.
 */
import { memoryFiles, resetPlatform, setPlatform, type PickedReceipt, type ReceiptTools } from '../device';
import { MAX_RECEIPT_BYTES } from '../protocol';

import { LONGEST_SIDE, QUALITY, hashOf, prepareReceipt, readReceiptFile, receiptPath } from '.';

/**
 * Text must hold one-byte characters: a Uint8Array keeps just the low 8 bits of each code.
 */
const bytesOf = (text: string, head: number[] = []) =>
  new Uint8Array([...head, ...Array.from(text, (c) => c.charCodeAt(0))]);
// what a phone's camera writes: a JPEG whose APP1 segment holds the place it was taken
const cameraPhoto = bytesOf('Exif\u0000\u0000GPS 41.0082 N 28.9784 E', [0xff, 0xd8, 0xff, 0xe1, 0, 40]);
// what the image tools give back: a JPEG without any of it
const encoded = (size: number) => {
  // Zeros after the head are enough: kindOf looks at the first three bytes of a JPEG, and the size
  // decides whether a second encoding follows.
  const out = new Uint8Array(size);
  out.set([0xff, 0xd8, 0xff, 0xe0]);
  return out;
};
const pdf = bytesOf('%PDF-1.4\n1 0 obj << >> endobj\n%%EOF\n');

/**
 * `type` and `name` are just claims, since prepareReceipt goes by the bytes; the HTML case below
 * relies on these JPEG defaults.
 */
const picked = (bytes: Uint8Array, type = 'image/jpeg', name = 'photo.jpg'): PickedReceipt => ({
  name,
  type,
  size: bytes.length,
  uri: `mem://picked/${name}`,
  bytes: async () => bytes,
});

let asked: { longest: number; quality: number }[];
let results: Uint8Array[];
let fileStore: ReturnType<typeof memoryFiles>;

beforeEach(() => {
  asked = [];
  results = [];
  fileStore = memoryFiles();
  const tools: ReceiptTools = {
    pick: async () => [],
    async shrink(_file, longest, quality) {
      asked.push({ longest, quality });
      // An empty queue throws, so a test that queues nothing plays an undecodable image, and a
      // call too many ends in receiptUnreadable.
      const next = results.shift();
      if (!next) throw new Error('cannot decode');
      return { bytes: next, type: 'image/jpeg', width: 1200, height: 1600 };
    },
    showable: async (uri) => uri,
    openFile: async () => undefined,
  };
  setPlatform({ files: fileStore, receipts: tools });
});
afterEach(() => resetPlatform());

describe('a picked file made into a receipt', () => {
  it('keeps an image only as encoded again, smaller, without what the camera wrote into it', async () => {
    results.push(encoded(200_000));
    const receipt = await prepareReceipt(picked(cameraPhoto));
    expect(asked).toEqual([{ longest: LONGEST_SIDE, quality: QUALITY }]);
    const kept = await readReceiptFile(receipt);
    expect(kept).toEqual(encoded(200_000));
    expect(receipt).toEqual({
      hash: await hashOf(kept),
      type: 'image/jpeg',
      size: 200_000,
      width: 1200,
      height: 1600,
    });
    expect(receiptPath(receipt)).toBe(`mem://documents/receipts/${receipt.hash}.jpg`);
  });

  it('encodes a large result once more at a lower quality', async () => {
    // 900,000 bytes is over the limit of 600 * 1024 = 614,400, so shrink runs again; the 200,000
    // above stayed under it.
    results.push(encoded(900_000), encoded(300_000));
    const receipt = await prepareReceipt(picked(cameraPhoto));
    expect(asked.map((a) => a.quality)).toEqual([QUALITY, 0.5]);
    expect(receipt.size).toBe(300_000);
  });

  it('keeps a PDF as it is', async () => {
    const receipt = await prepareReceipt(picked(pdf, 'application/pdf', 'bill.pdf'));
    expect(asked).toEqual([]);
    expect(receipt).toMatchObject({ type: 'application/pdf', size: pdf.length, width: null, height: null });
    expect(await readReceiptFile(receipt)).toEqual(pdf);
  });

  // HTML and SVG match no kind; the PDF keeps its `%PDF-` head but is one byte over the cap; the
  // camera photo passes kindOf, then finds `results` empty.
  it.each([
    [
      'an HTML page named as a photo',
      picked(bytesOf('<html><script>alert(1)</script>')),
      'receiptNotSupported',
    ],
    [
      'an SVG image',
      picked(bytesOf('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'),
      'receiptNotSupported',
    ],
    [
      'a PDF over the cap',
      picked(
        new Uint8Array(MAX_RECEIPT_BYTES + 1).fill(0x25).map((b, i) => (i < 5 ? pdf[i] : b)),
        'application/pdf',
      ),
      'receiptTooLarge',
    ],
    ['an image the tools cannot read', picked(cameraPhoto), 'receiptUnreadable'],
  ])('refuses %s, keeping nothing', async (_what, file, code) => {
    await expect(prepareReceipt(file)).rejects.toMatchObject({ code });
    expect([...fileStore.data.keys()]).toEqual([]);
  });

  it('refuses what the tools give back when it is no JPEG', async () => {
    // The picked photo is a JPEG by its head, so this refusal comes from the second kindOf check,
    // on the stub's output.
    results.push(bytesOf('<html>'));
    await expect(prepareReceipt(picked(cameraPhoto))).rejects.toMatchObject({ code: 'receiptUnreadable' });
  });
});
