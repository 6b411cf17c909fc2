// Test helpers for the results tab: how an event is shared, a handle whose reads can be held back,
// and the tab rendered among its siblings in a real navigator.
import type { EventOptions } from '../../../../test/kit';
import type { EventRouteParams } from '../../navigation/types';
import { gatedDb, pressTab, renderBesidePersons } from '../tabTesting';
import { ResultScreen } from './ResultScreen';

export type EventFixture = { shared?: boolean; isOwner?: boolean; locked?: boolean; guestEdit?: boolean };

/** The event's columns for that way of sharing it, every flag written, to give the test kit's `seedEvent`. */
export function sharingFlags(sharing: EventFixture = {}): EventOptions {
  const { shared = false, isOwner = true, locked = false, guestEdit = true } = sharing;
  return { shared, isOwner, locked, allowGuestEdit: guestEdit };
}

export { gatedDb, pressTab };

/** The results tab beside a stand-in for the participants tab, to leave and come back. */
export const renderResults = (params: EventRouteParams) =>
  renderBesidePersons('Results', ResultScreen, params);
