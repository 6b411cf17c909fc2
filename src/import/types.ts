import type { StringKey } from '../strings';

/** The shapes of file the importer reads, named by how they lay out an event. */
export type FormatId =
  | 'netColumns'
  | 'signedShares'
  | 'sections'
  | 'billsCsv'
  | 'billsJson'
  | 'appCsv'
  | 'appWorkbook';

/** A text to show, as a key of the string tables with its values. */
export type Message = { key: StringKey; values?: Record<string, string | number> };

/** A row of the file that is not imported, and why. `row` counts the file's rows (or a list's entries) from 1. */
export type Skipped = Message & { row: number };

export type DraftShare = { name: string; cents: number };

/**
 * One expense or repayment as the file gives it, in whole cents of its own currency. The shares add
 * up to the amount exactly; a repayment has one share, its receiver's.
 */
export type DraftItem = {
  row: number;
  kind: 'expense' | 'transfer';
  title: string;
  day: string | null;
  category: string | null;
  /** The row's currency; null when it is the event's. */
  currency: string | null;
  cents: number;
  payer: string;
  shares: DraftShare[];
  /** An amount the file says was entered in another currency (this app's own exports): kept as it is. */
  entered?: { amount: number; currency: string } | null;
  /** When the file does not say who paid: the people who may have, for the review to ask. */
  candidates?: string[];
  /** The row of an earlier item with the same content. */
  sameAs?: number;
};

export type DraftPerson = {
  name: string;
  /** a whole head count the file gives, when it gives one */ count: number | null;
};

/** What the file holds, before the review: nothing is written yet. */
export type Draft = {
  format: FormatId;
  /** `row` for a table, `entry` for a list of records. */
  unit: 'row' | 'entry';
  name: string;
  /** The event's currency as the file names it, when it does. */
  currency: string | null;
  people: DraftPerson[];
  items: DraftItem[];
  skipped: Skipped[];
  /** What the importer had to infer or could not carry. */
  notes: Message[];
  /** Balances the file states, in cents by name, to check the rows against (event currency). */
  stated: Map<string, number> | null;
};

/** The file as the picker or a drop hands it over. */
export type ImportSource = { name: string; size: number; bytes(): Promise<Uint8Array> };

export type Progress = (fraction: number) => void;

export type ReadOutcome = { ok: true; draft: Draft } | { ok: false; error: Message };
