import type { DocumentTitleOptions } from '@react-navigation/native';

/** The app's name, last in every page title. */
const APP_NAME = 'Pelinor';

/** The page title: the tab and the event's name inside an event, the screen's own title elsewhere. */
export const pageTitle: NonNullable<DocumentTitleOptions['formatter']> = (options, route) => {
  const eventName = (route?.params as { eventName?: unknown } | undefined)?.eventName;
  const screen = options?.title ?? route?.name;
  const parts = typeof eventName === 'string' && eventName !== '' ? [eventName, screen] : [screen];
  return [...parts.filter((part) => part), APP_NAME].join(' · ');
};
