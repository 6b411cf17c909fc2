/*
 * Gives tests device services that run in memory: a file store over maps, and a platform whose
 * calls are recorded in arrays rather than reaching a device. A test installs the returned
 * `platform`, runs the code under test, then reads the arrays or plays the device's part through
 * the set, drop and emit functions. The platform is partial: http, digest, locale, sockets and
 * receipts are absent, so installing it through `setPlatform` leaves those as they were. State
 * lives in each call's closure, so two recording platforms share nothing.
 */
import type {
  DialogButton,
  DevLog,
  FileStore,
  Haptics,
  Lifecycle,
  NetworkState,
  PickedFile,
  Platform,
  ShareFileOptions,
} from './types';

/** A file store over a Map, for tests: folders are implied by the files below them. */
export function memoryFiles(
  cache = 'mem://cache/',
  documents = 'mem://documents/',
): FileStore & {
  data: Map<string, string>;
  bytes: Map<string, Uint8Array>;
} {
  const data = new Map<string, string>();
  // binary files: their bytes here, an empty text in data
  const bytes = new Map<string, Uint8Array>();
  // Holds only folders made explicitly, with their ending slash, so that an empty one still
  // exists.
  const dirs = new Set<string>();
  const asDir = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);
  return {
    data,
    bytes,
    cacheDir: () => cache,
    documentDir: () => documents,
    async writeText(uri, text) {
      data.set(uri, text);
      // `readBytes` prefers stored bytes, so bytes left from an earlier binary write would hide
      // the new text.
      bytes.delete(uri);
    },
    async writeBytes(uri, content) {
      // The empty text marks the file as present: reading, `exists` and `list` look for files in
      // `data` alone.
      data.set(uri, '');
      // A copy is kept, so a caller that reuses its array does not change the stored file.
      bytes.set(uri, content.slice());
    },
    async readText(uri) {
      const text = data.get(uri);
      if (text === undefined) throw new Error(`No file at ${uri}`);
      return text;
    },
    async readBytes(uri) {
      const text = data.get(uri);
      if (text === undefined) throw new Error(`No file at ${uri}`);
      return (bytes.get(uri) ?? new TextEncoder().encode(text)).slice();
    },
    async exists(uri) {
      if (data.has(uri) || dirs.has(asDir(uri))) return true;
      const prefix = asDir(uri);
      return [...data.keys()].some((k) => k.startsWith(prefix));
    },
    async remove(uri) {
      data.delete(uri);
      bytes.delete(uri);
    },
    async create(uri) {
      data.set(uri, '');
    },
    async copy(from, to) {
      const text = data.get(from);
      if (text === undefined) throw new Error(`No file at ${from}`);
      data.set(to, text);
    },
    async makeDir(uri) {
      dirs.add(asDir(uri));
    },
    async list(uri) {
      const prefix = asDir(uri);
      const names = new Set<string>();
      for (const key of data.keys()) {
        if (key.startsWith(prefix)) names.add(key.slice(prefix.length).split('/')[0]);
      }
      return [...names];
    },
  };
}

export type RecordedDialog = {
  title: string;
  message?: string;
  buttons: DialogButton[];
  cancelable?: boolean;
  /** Presses the button with this text (or the only/last one). */
  press(text?: string): void;
};

/** Platform fakes that record what was asked, for tests to assert on. */
export function recordingPlatform() {
  const shares: { message: string; url?: string; image?: string }[] = [];
  const sharedFiles: { uri: string; options: ShareFileOptions }[] = [];
  const dialogs: RecordedDialog[] = [];
  const haptics: string[] = [];
  const printed: string[] = [];
  // Takes both `log` and `error` calls in the order they came, without telling which was which.
  const logs: unknown[][] = [];
  const foreground = new Set<() => void>();
  const background = new Set<() => void>();
  const network = new Set<(s: NetworkState) => void>();
  const links = new Set<(u: string) => void>();
  let initialLink: string | null = null;
  let pickResult: string | null = null;
  let pickedFile: PickedFile | null = null;
  const drops = new Set<(file: PickedFile) => void>();
  const files = memoryFiles();

  const hapticsImpl: Haptics = {
    selection: () => haptics.push('selection'),
    impact: () => haptics.push('impact'),
    success: () => haptics.push('success'),
  };
  const lifecycle: Lifecycle = {
    onForeground(l) {
      foreground.add(l);
      return () => foreground.delete(l);
    },
    onBackground(l) {
      background.add(l);
      return () => background.delete(l);
    },
    onNetwork(l) {
      network.add(l);
      return () => network.delete(l);
    },
    // Reads the variable when called, so a link set after the platform was installed is still
    // given; the two pickers work the same way.
    initialLink: async () => initialLink,
    onLink(l) {
      links.add(l);
      return () => links.delete(l);
    },
  };
  const log: DevLog = {
    log: (...parts) => logs.push(parts),
    error: (...parts) => logs.push(parts),
  };
  const platform: Partial<Platform> = {
    files,
    share: {
      async shareText(message, url) {
        shares.push({ message, url });
      },
      async shareFile(uri, options) {
        sharedFiles.push({ uri, options });
      },
      async shareTextWithImage(message, image) {
        shares.push({ message, image });
      },
    },
    picker: {
      pickFile: async () => pickResult,
      pickFileBytes: async () => pickedFile,
      onFileDrop(l) {
        drops.add(l);
        return () => drops.delete(l);
      },
    },
    printer: {
      async printToFile(html) {
        printed.push(html);
        // Counted after the push, so the first document is print-1.pdf and no address repeats
        // within one platform. The stored file holds the HTML itself.
        const uri = `${files.cacheDir()}print-${printed.length}.pdf`;
        await files.writeText(uri, html);
        return uri;
      },
    },
    dialogs: {
      show(title, message, buttons = [{ text: 'OK' }], options) {
        dialogs.push({
          title,
          message,
          buttons,
          cancelable: options?.cancelable,
          press(text) {
            // Without a text the last button is pressed; with one, the first button whose text
            // matches exactly. An empty button list gives none and so throws below.
            const button =
              text === undefined ? buttons[buttons.length - 1] : buttons.find((b) => b.text === text);
            if (!button) throw new Error(`No button "${text}" in dialog "${title}"`);
            button.onPress?.();
          },
        });
      },
    },
    haptics: hapticsImpl,
    log,
    lifecycle,
  };
  return {
    platform,
    files,
    shares,
    sharedFiles,
    dialogs,
    haptics,
    printed,
    logs,
    setInitialLink: (url: string | null) => (initialLink = url),
    setPickResult: (uri: string | null) => (pickResult = uri),
    /** The file the next byte pick gives: a text as UTF-8, or bytes. */
    setPickedFile: (name: string | null, content: string | Uint8Array = '') => {
      const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
      // A null name stands for a cancelled pick. The size counts encoded bytes, not characters:
      // "é" gives 2.
      pickedFile = name === null ? null : { name, size: bytes.length, bytes: async () => bytes };
    },
    dropFile: (name: string, content: string) => {
      const bytes = new TextEncoder().encode(content);
      drops.forEach((l) => l({ name, size: bytes.length, bytes: async () => bytes }));
    },
    emitForeground: () => foreground.forEach((l) => l()),
    emitBackground: () => background.forEach((l) => l()),
    emitNetwork: (state: NetworkState) => network.forEach((l) => l(state)),
    emitLink: (url: string) => links.forEach((l) => l(url)),
  };
}

export type RecordingPlatform = ReturnType<typeof recordingPlatform>;
