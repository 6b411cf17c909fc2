/*
 * Lets the user choose one file in the browser and resolves to the address of its text copy, or to
 * null when nothing was chosen. A failed read or write rejects.
 */
import type { DocumentPicker } from '../types';
import { webFileStore } from './webFileStore';

/** A hidden file input; the chosen file's text is copied into the cache folder of the web store. */
export const expoPicker: DocumentPicker = {
  pickFile(types) {
    return new Promise<string | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = types.join(',');
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) return resolve(null);
        // Slashes in the name would read as folders, so "a\b.txt" becomes "a_b.txt"; files of one
        // name share an address.
        const uri = `${webFileStore.cacheDir()}${file.name.replace(/[\\/]/g, '_')}`;
        file
          .text()
          .then((text) => webFileStore.writeText(uri, text))
          .then(() => resolve(uri), reject);
      });
      document.body.appendChild(input);
      input.click();
    });
  },
};
