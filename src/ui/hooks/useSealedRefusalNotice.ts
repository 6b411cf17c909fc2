import { useEffect } from 'react';

import { getDb } from '../../store';
import { t } from '../../strings';
import { onSealedRefusal } from '../../sync';
import { showNotice } from '../notices';

/**
 * Says when a sync of a private event left out records that did not open (changed, moved or served
 * again by the service); the rest of what it brought was taken.
 */
export function useSealedRefusalNotice(): void {
  useEffect(
    () =>
      onSealedRefusal((evid) => {
        void getDb()
          .then((db) => db.first<{ evname: string }>('SELECT evname FROM events WHERE evid = ?', [evid]))
          .then((row) => showNotice(t('sealedRefused', { name: row?.evname ?? '' })))
          // the event went meanwhile: there is nothing left to tell of
          .catch(() => undefined);
      }),
    [],
  );
}
