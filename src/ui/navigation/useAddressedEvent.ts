import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';

import { findEvent } from '../../events';
import { t } from '../../strings';
import { showNotice } from '../notices';
import type { EventRouteParams } from './types';

/**
 * The event a screen is given: from the screen that opened it, or, opened from its address alone
 * (a reload, a bookmark), read from the device; an event the device does not hold sends the user back
 * to the list with a message. Undefined while the read runs.
 */
export function useAddressedEvent(params: EventRouteParams): EventRouteParams | undefined {
  const navigation = useNavigation();
  const { eventId, eventName, currency } = params;
  const given = eventName !== '' && eventName !== undefined;
  const [read, setRead] = useState<EventRouteParams | undefined>(undefined);
  useEffect(() => {
    if (given) return;
    let alive = true;
    const missing = () => {
      if (!alive) return;
      navigation.reset({ index: 0, routes: [{ name: 'Events' }] });
      showNotice(t('eventNotOnDevice'));
    };
    findEvent(eventId).then((event) => {
      if (!event) return missing();
      if (alive) setRead({ eventId, eventName: event.evname, currency: event.currency ?? '' });
    }, missing);
    return () => {
      alive = false;
    };
  }, [given, eventId, navigation]);
  return given ? { eventId, eventName, currency } : read;
}
