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
  method: 'GET' | 'POST' | 'DELETE';
  headers: Record<string, string>;
  body?: string;
  /**
   * The request is aborted when no reply has come within this many milliseconds, and its body when
   * no byte of it has come for that long; a body that keeps arriving is read, up to a few minutes.
   */
  timeoutMs: number;
};

export type HttpReply = { status: number; text(): Promise<string> };

/** HTTP with a time limit. Rejects when the request cannot be completed (network, abort). */
export type Http = {
  request(url: string, request: HttpRequest): Promise<HttpReply>;
};

export type Digest = {
  /** SHA-256 of the UTF-8 text, as lower-case hexadecimal. */
  sha256Hex(text: string): Promise<string>;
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
};
