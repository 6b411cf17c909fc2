import type { Printer } from '../types';
import { webFileStore } from './webFileStore';

// Some browsers return from print() at once and report the dialog's end with "afterprint" only;
// the frame goes when either has happened, or after this long at the latest.
const FRAME_LIFETIME_MS = 60_000;

function printInFrame(html: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const frame = document.createElement('iframe');
    frame.setAttribute('aria-hidden', 'true');
    Object.assign(frame.style, {
      position: 'fixed',
      right: '0',
      bottom: '0',
      width: '0',
      height: '0',
      border: '0',
    });
    frame.onload = () => {
      const view = frame.contentWindow;
      if (!view) {
        frame.remove();
        reject(new Error('The print frame could not be opened'));
        return;
      }
      let removed = false;
      const removeFrame = () => {
        if (removed) return;
        removed = true;
        setTimeout(() => frame.remove(), 0);
      };
      view.addEventListener('afterprint', removeFrame);
      setTimeout(removeFrame, FRAME_LIFETIME_MS);
      view.focus();
      view.print();
      resolve();
    };
    frame.srcdoc = html;
    document.body.appendChild(frame);
  });
}

/** The browser has no PDF printer of its own: it opens its print dialog (which can save a PDF). */
export const expoPrinter: Printer = {
  async printToFile(html) {
    const uri = `${webFileStore.cacheDir()}print-${Date.now()}.html`;
    await webFileStore.writeText(uri, html);
    await printInFrame(html);
    return uri;
  },
};
