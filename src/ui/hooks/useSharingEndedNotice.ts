import { useEffect } from 'react';

import { dialogs } from '../../device';
import { t } from '../../strings';
import { onSharingEnded } from '../../sync';

/**
 * Tells the user, once, when a sync found that the owner removed this device from a shared event
 * or stopped sharing it; the event stays on the device as its own.
 */
export function useSharingEndedNotice(): void {
  useEffect(
    () =>
      onSharingEnded(({ evname, why }) => {
        const removed = why === 'REMOVED';
        dialogs().show(
          t(removed ? 'removedTitle' : 'stoppedTitle'),
          t(removed ? 'removedMsg' : 'stoppedMsg', { name: evname }),
        );
      }),
    [],
  );
}
