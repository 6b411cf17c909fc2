import type { PickedReceipt, ReceiptTools } from '../types';
import { readFileData } from './webFileStore';

/** Asks the browser for files through a file input; `capture` asks a phone's browser for its camera. */
function chooseFiles(accept: string, multiple: boolean, capture: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

const pickedOf = (file: File): PickedReceipt => ({
  name: file.name,
  type: file.type,
  size: file.size,
  uri: URL.createObjectURL(file),
  bytes: async () => new Uint8Array(await file.arrayBuffer()),
});

/** Draws the image into a canvas of at most `longest` pixels a side and encodes it again as JPEG. */
async function shrinkInCanvas(blob: Blob, longest: number, quality: number) {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const scale = Math.min(1, longest / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to draw the image in');
  // a transparent image becomes white, not black, as JPEG has no transparency
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const out = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (made) => (made ? resolve(made) : reject(new Error('The image could not be encoded'))),
      'image/jpeg',
      quality,
    ),
  );
  return { bytes: new Uint8Array(await out.arrayBuffer()), type: 'image/jpeg' as const, width, height };
}

// object addresses of stored files, made once each
const shown = new Map<string, string>();

async function objectUrl(uri: string, type: string): Promise<string> {
  const known = shown.get(uri);
  if (known) return known;
  const data = await readFileData(uri);
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  shown.set(uri, url);
  return url;
}

/** The browser: a file input (with the camera where the browser offers one) and a canvas. */
export const expoReceiptTools: ReceiptTools = {
  async pick(source, max) {
    const files =
      source === 'pdf'
        ? await chooseFiles('application/pdf', false, false)
        : await chooseFiles(
            'image/jpeg,image/png,image/webp',
            source === 'library' && max > 1,
            source === 'camera',
          );
    return files.slice(0, source === 'pdf' ? 1 : max).map(pickedOf);
  },
  async shrink(file, longest, quality) {
    const bytes = await file.bytes();
    return shrinkInCanvas(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: file.type }),
      longest,
      quality,
    );
  },
  showable: (uri, type) => objectUrl(uri, type),
  async openFile(uri, type) {
    // a new tab shows a PDF in the browser's own viewer
    window.open(await objectUrl(uri, type), '_blank', 'noopener');
  },
};
