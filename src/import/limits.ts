import { MAX_LIVE_RECORDS } from '../protocol';

import type { Draft, ReadOutcome } from './types';

/** The most participants one imported event takes. */
export const MAX_IMPORT_PEOPLE = 2_000;

/** Refuses a draft the app could not hold as one event; passes any other on to the review. */
export function checkDraft(draft: Draft): ReadOutcome {
  if (draft.people.length > MAX_IMPORT_PEOPLE) {
    return {
      ok: false,
      error: { key: 'importTooManyPeople', values: { count: draft.people.length, max: MAX_IMPORT_PEOPLE } },
    };
  }
  if (draft.people.length + draft.items.length > MAX_LIVE_RECORDS) {
    return { ok: false, error: { key: 'importTooManyRows', values: { max: MAX_LIVE_RECORDS } } };
  }
  return { ok: true, draft };
}
