import type { ShareSheet } from '../types';
import { announce } from '../notices';
import { readFileData } from './webFileStore';

const isAbort = (err: unknown) => err instanceof DOMException && err.name === 'AbortError';

function download(file: Blob, name: string): void {
  const href = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // the download has taken the data by the next turn; the address is freed after it
  setTimeout(() => URL.revokeObjectURL(href), 1000);
}

async function copyBoth(message: string, image: Blob): Promise<boolean> {
  if (typeof ClipboardItem !== 'function' || typeof navigator.clipboard?.write !== 'function') return false;
  try {
    const text = new Blob([message], { type: 'text/plain' });
    await navigator.clipboard.write([new ClipboardItem({ 'text/plain': text, 'image/png': image })]);
    return true;
  } catch {
    // a clipboard that takes no pictures (or no permission) is left to the text path
    return false;
  }
}

/** The browser's share sheet where it has one; otherwise the clipboard (texts) or a download (files). */
export const expoShare: ShareSheet = {
  async shareText(message, url) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share(url ? { text: message, url } : { text: message });
        return;
      } catch (err) {
        // closing the sheet is a choice like any other; any other refusal falls back to the clipboard
        if (isAbort(err)) return;
      }
    }
    await navigator.clipboard.writeText(url && !message.includes(url) ? `${message}\n${url}` : message);
    announce('copied');
  },
  async shareTextWithImage(message, imageUri) {
    const data = await readFileData(imageUri);
    const name = imageUri.slice(imageUri.lastIndexOf('/') + 1);
    const image = new File([typeof data === 'string' ? data : new Uint8Array(data)], name, {
      type: 'image/png',
    });
    const both = { text: message, files: [image] };
    if (typeof navigator.canShare === 'function' && navigator.canShare(both)) {
      try {
        await navigator.share(both);
        return;
      } catch (err) {
        if (isAbort(err)) return;
      }
    }
    // without a share sheet the clipboard takes both where it can: a chat pastes the picture, a text
    // field the message
    if (typeof navigator.share !== 'function' && (await copyBoth(message, image))) {
      announce('copied');
      return;
    }
    await this.shareText(message);
  },
  async shareFile(uri, { mimeType, dialogTitle }) {
    const data = await readFileData(uri);
    // the browser prints to PDF through its own print dialog, which the printer has already opened;
    // what the store holds under a ".pdf" name there is the HTML that was printed
    if (mimeType === 'application/pdf' && !(typeof data === 'string' && data.startsWith('%PDF'))) return;
    const name = uri.slice(uri.lastIndexOf('/') + 1);
    const file = new File([typeof data === 'string' ? data : new Uint8Array(data)], name, { type: mimeType });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: dialogTitle });
        return;
      } catch (err) {
        if (isAbort(err)) return;
      }
    }
    download(file, name);
    announce('downloaded');
  },
};
