export { RootNavigator } from './RootNavigator';
export { EventNavigator } from './EventNavigator';
export { EVENT_TABS } from './tabs';
export { navigationThemeFor, useNavigationTheme } from './navigationTheme';
export type {
  RootStack,
  EventTabs,
  EventRouteParams,
  EventsScreenProps,
  EventDetailProps,
  EventTabProps,
} from './types';
export { makeLinking, pathFromState, stateFromPath } from './linking';
export { pageTitle } from './titles';
