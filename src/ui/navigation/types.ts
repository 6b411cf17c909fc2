import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** What the events list hands to an event's detail, and the detail to each of its tabs, unchanged. */
export type EventRouteParams = {
  /** the event's local id (evid) */
  eventId: number;
  /** the name as the list shows it */
  eventName: string;
  /** the event's currency code */
  currency: string;
  /** an expense to open at once, by uuid (from the history) */
  openExpense?: string;
  /** the list's filter as the query of an address (the expenses and statistics tabs) */
  filter?: string;
};

export type EventTabs = {
  Persons: EventRouteParams;
  Expenses: EventRouteParams;
  Results: EventRouteParams;
  Stats: EventRouteParams;
};

export type RootStack = {
  Events: undefined;
  EventDetail: EventRouteParams & Partial<NavigatorScreenParams<EventTabs>>;
  History: EventRouteParams;
};

export type EventsScreenProps = NativeStackScreenProps<RootStack, 'Events'>;
export type EventDetailProps = NativeStackScreenProps<RootStack, 'EventDetail'>;
export type HistoryScreenProps = NativeStackScreenProps<RootStack, 'History'>;

/** A tab screen: its own route and params, and the stack above it for going back. */
export type EventTabProps<Tab extends keyof EventTabs> = CompositeScreenProps<
  BottomTabScreenProps<EventTabs, Tab>,
  NativeStackScreenProps<RootStack>
>;

declare global {
  namespace ReactNavigation {
    // typed useNavigation() everywhere
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStack {}
  }
}
