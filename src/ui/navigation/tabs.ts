/*
 * Keeps the tab bar's contents as data. EventNavigator maps over the pairs, using each name as the
 * route, the test ID and the key to its screen component.
 */
import type { StringKey } from '../../strings';
import type { IconName } from '../components';
import type { EventTabs } from './types';

/**
 * The title is a string key, translated when the navigator renders.
 */
type TabLook = { title: StringKey; focused: IconName; idle: IconName };

/** The event's tabs, in the order they stand along the bottom edge. */
export const EVENT_TABS: readonly (readonly [keyof EventTabs, TabLook])[] = [
  ['Persons', { title: 'participants', focused: 'account-multiple', idle: 'account-multiple-outline' }],
  ['Expenses', { title: 'expenses', focused: 'wallet', idle: 'wallet-outline' }],
  ['Results', { title: 'balanceStatus', focused: 'receipt-text', idle: 'receipt-text-outline' }],
  ['Stats', { title: 'stats', focused: 'chart-box', idle: 'chart-box-outline' }],
];
