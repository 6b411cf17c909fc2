import type { DocumentPicker, PickedFile } from '../types';
import { webFileStore } from './webFileStore';

const picked = (file: File): PickedFile => ({
  name: file.name,
  size: file.size,
  bytes: async () => new Uint8Array(await file.arrayBuffer()),
});

/** A hidden file input, resolved with the chosen file or null when the choice is cancelled. */
function chooseFile(types: string[]): Promise<File | null> {
  return new Promise<File | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = types.join(',');
    input.style.display = 'none';
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(null);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0] ?? null;
      input.remove();
      resolve(file);
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** The chosen file's text is copied into the cache folder of the web store for `pickFile`. */
export const expoPicker: DocumentPicker = {
  async pickFile(types) {
    const file = await chooseFile(types);
    if (!file) return null;
    const uri = `${webFileStore.cacheDir()}${file.name.replace(/[\\/]/g, '_')}`;
    await webFileStore.writeText(uri, await file.text());
    return uri;
  },
  async pickFileBytes(types) {
    const file = await chooseFile(types);
    return file ? picked(file) : null;
  },
  onFileDrop(listener, onOver) {
    const hasFiles = (e: DragEvent) => [...(e.dataTransfer?.types ?? [])].includes('Files');
    const over = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      // without this the browser opens the dropped file in place of the app
      e.preventDefault();
      onOver?.(true);
    };
    const leave = (e: DragEvent) => {
      if (e.relatedTarget === null) onOver?.(false);
    };
    const drop = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      onOver?.(false);
      const file = e.dataTransfer?.files?.[0];
      if (file) listener(picked(file));
    };
    window.addEventListener('dragover', over);
    window.addEventListener('dragleave', leave);
    window.addEventListener('drop', drop);
    return () => {
      window.removeEventListener('dragover', over);
      window.removeEventListener('dragleave', leave);
      window.removeEventListener('drop', drop);
    };
  },
};
