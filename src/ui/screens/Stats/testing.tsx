// Test helpers for the statistics tab: a handle whose reads can be held back, and the tab rendered
// beside a sibling in a real navigator.
import type { EventRouteParams } from '../../navigation/types';
import { gatedDb, pressTab, renderBesidePersons } from '../tabTesting';
import { StatsScreen } from './StatsScreen';

export { gatedDb, pressTab };

/** The statistics tab beside a stand-in for the participants tab, to leave and come back. */
export const renderStats = (params: EventRouteParams) => renderBesidePersons('Stats', StatsScreen, params);
