import { cutUnits } from '../ledger';

const APP_NAME = 'Pelinor';
const STEM_LIMIT = 60;

// characters file systems refuse in a name, and the control characters
const UNSAFE = /[/\\:*?"<>|\u0000-\u001f]/g;

/** The file-name stem for an event's exports. */
export function safeEventName(name: string | null | undefined): string {
  const clean = String(name ?? '')
    .replace(UNSAFE, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // half of an emoji is no character a file system can store
  const stem = cutUnits(clean, STEM_LIMIT);
  return stem || APP_NAME;
}

/** The failure's own message, for the error dialogs of the exports. */
export const failureMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));
