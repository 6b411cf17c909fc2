/** The device's file store. Addresses are path texts; folders end in "/". */
export type FileStore = {
  /** App-private folder for files handed out; may be emptied by the system. */
  cacheDir(): string;
  /** App-private folder that lasts until the app is removed. */
  documentDir(): string;
  writeText(uri: string, text: string): Promise<void>;
  readText(uri: string): Promise<string>;
  /** Writes a binary file (a spreadsheet), creating or replacing it. */
  writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
  /** The bytes of a file (a receipt), whether it was written as bytes or as text. */
  readBytes(uri: string): Promise<Uint8Array>;
  exists(uri: string): Promise<boolean>;
  /** Removes a file; a missing file is no error. */
  remove(uri: string): Promise<void>;
  /** Makes an empty file. */
  create(uri: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Makes a folder with any missing parents; an existing folder is no error. */
  makeDir(uri: string): Promise<void>;
  /** Names of the folder's entries, in no particular order. */
  list(uri: string): Promise<string[]>;
};

export type ShareFileOptions = { mimeType: string; dialogTitle?: string; uti?: string };

/** The system share sheet; each call completes when the sheet has closed. */
export type ShareSheet = {
  shareText(message: string, url?: string): Promise<void>;
  shareFile(uri: string, options: ShareFileOptions): Promise<void>;
  /**
   * The message with a PNG picture where the platform hands both on together (a browser's share
   * sheet, an iPhone's); the message alone where it cannot. A platform without it shares the message alone.
   */
  shareTextWithImage?(message: string, imageUri: string): Promise<void>;
};

/** A file the user chose or dropped: its name, its size in bytes (as the system tells it) and its bytes. */
export type PickedFile = { name: string; size: number; bytes(): Promise<Uint8Array> };

/** Picks one file of the given types; gives the address of a copy the file store can read, or null. */
export type DocumentPicker = {
  pickFile(types: string[]): Promise<string | null>;
  /** Picks one file of the given types, read only when asked, so a file too large is refused unread. */
  pickFileBytes?(types: string[]): Promise<PickedFile | null>;
  /** Hears each file dropped on the page (the web); phones drop nothing. Gives the remover. */
  onFileDrop?(listener: (file: PickedFile) => void, onOver?: (over: boolean) => void): () => void;
};

/** Renders an HTML document to a PDF file; gives the file's address. */
export type Printer = {
  printToFile(html: string): Promise<string>;
};

export type DialogButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

/** Message and confirmation dialogs. `cancelable` lets a tap outside dismiss the dialog. */
export type Dialogs = {
  show(title: string, message?: string, buttons?: DialogButton[], options?: { cancelable?: boolean }): void;
};

export type Haptics = {
  /** A selection tick, for taps. */
  selection(): void;
  /** A medium impact, for long presses. */
  impact(): void;
  /** A success notification, for saves. */
  success(): void;
};

export type HttpRequest = {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers: Record<string, string>;
  body?: string;
  /** The bytes of a file (a receipt's upload), sent instead of `body`. */
  bytes?: Uint8Array;
  /**
   * The request is aborted when no reply has come within this many milliseconds, and its body when
   * no byte of it has come for that long; a body that keeps arriving is read, up to a few minutes.
   */
  timeoutMs: number;
};

export type HttpReply = {
  status: number;
  text(): Promise<string>;
  /** The body as bytes (a receipt's download); read once, instead of `text`. */
  bytes?(): Promise<Uint8Array>;
};

/** HTTP with a time limit. Rejects when the request cannot be completed (network, abort). */
export type Http = {
  request(url: string, request: HttpRequest): Promise<HttpReply>;
};

export type Digest = {
  /** SHA-256 of the UTF-8 text, as lower-case hexadecimal. */
  sha256Hex(text: string): Promise<string>;
  /** SHA-256 of bytes, as lower-case hexadecimal. */
  sha256BytesHex?(bytes: Uint8Array): Promise<string>;
};

/** A file the user picked as a receipt: an image or a PDF, read only when asked. */
export type PickedReceipt = {
  name: string;
  /** The kind the system says it is; the app checks the bytes itself. */
  type: string;
  /** Bytes, as the system tells it (NaN when it does not). */
  size: number;
  /** Where the platform's image tools can read it. */
  uri: string;
  bytes(): Promise<Uint8Array>;
};

/** An image made smaller and encoded again, without any of the original's metadata. */
export type ShrunkImage = { bytes: Uint8Array; type: 'image/jpeg'; width: number; height: number };

/** Picking, shrinking and showing receipts: the platform's camera, photo library and image tools. */
export type ReceiptTools = {
  /** Images from the camera (one) or the photo library (up to `max`), or one PDF; none when cancelled. */
  pick(source: 'camera' | 'library' | 'pdf', max: number): Promise<PickedReceipt[]>;
  /**
   * The image encoded again as JPEG of `quality` (0 to 1), its longest side at most `longest`
   * pixels. Encoding again drops the original's metadata (camera, time, place).
   */
  shrink(picked: PickedReceipt, longest: number, quality: number): Promise<ShrunkImage>;
  /** An address an image view can show for a stored file. */
  showable(uri: string, type: string): Promise<string>;
  /** Opens a stored file (a PDF) in the platform's viewer. */
  openFile(uri: string, type: string): Promise<void>;
};

export type DevLog = {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
};

export type NetworkState = { isConnected: boolean | null; isInternetReachable: boolean | null | undefined };

/** Foreground events, connectivity reports and incoming links; each subscription gives its remover. */
export type Lifecycle = {
  onForeground(listener: () => void): () => void;
  /** Each time the app leaves the foreground (a phone app goes to the background, a browser tab is hidden). */
  onBackground(listener: () => void): () => void;
  onNetwork(listener: (state: NetworkState) => void): () => void;
  initialLink(): Promise<string | null>;
  onLink(listener: (url: string) => void): () => void;
};

export type Locale = {
  /** Language codes of the device's preferred languages, first preferred first. */
  preferredLanguages(): string[];
  /** The region of the first preferred language ("GB", "TR"), when the device names one. */
  region?(): string | null;
};

/** What a socket reports; `onClose` comes once, after a failed open too. */
export type SocketHandlers = {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(code: number): void;
};

export type LiveSocket = { send(text: string): void; close(): void };

/** WebSocket connections: the runtime's own on phones and in browsers. */
export type Sockets = { open(url: string, handlers: SocketHandlers): LiveSocket };

export type Platform = {
  files: FileStore;
  share: ShareSheet;
  picker: DocumentPicker;
  printer: Printer;
  dialogs: Dialogs;
  haptics: Haptics;
  http: Http;
  digest: Digest;
  log: DevLog;
  lifecycle: Lifecycle;
  locale: Locale;
  sockets: Sockets;
  receipts: ReceiptTools;
};
