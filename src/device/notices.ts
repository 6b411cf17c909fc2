/**
 * What a device service did in place of what was asked, for the screen to say so: the browser without
 * a share sheet copies the text to the clipboard, or saves the file to the downloads, silently.
 */
export type DeviceNotice = 'copied' | 'downloaded';

type Listener = (notice: DeviceNotice) => void;

const listeners = new Set<Listener>();

/** Tells whoever listens (the notice host on screen); nobody listening is fine. */
export function announce(notice: DeviceNotice): void {
  for (const listener of [...listeners]) listener(notice);
}

/** Listens to the device's notices; gives the function that stops listening. */
export function onDeviceNotice(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
