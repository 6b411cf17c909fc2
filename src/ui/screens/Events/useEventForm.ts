import { useCallback, useRef, useState } from 'react';

import { dialogs } from '../../../device';
import { saveEvent, type EventRow } from '../../../events';
import { syncEvent } from '../../../sync';
import { t } from '../../../strings';
import { showNotice } from '../../notices';
import { emptyForm, formFromRow, type FormValues } from './formValues';

/** The event form's state, and saving it. */
export function useEventForm(reload: () => Promise<void>) {
  const [open, setOpen] = useState(false);
  const [values, setValues] = useState<FormValues>(emptyForm);
  // a second press while a save is under way would create the event twice
  const saving = useRef(false);

  const reset = useCallback(() => {
    setValues(emptyForm());
    setOpen(false);
  }, []);

  const openNew = useCallback(() => {
    setValues(emptyForm());
    setOpen(true);
  }, []);

  const openEdit = useCallback((row: EventRow) => {
    setValues(formFromRow(row));
    setOpen(true);
  }, []);

  const change = useCallback((patch: Partial<FormValues>) => setValues((v) => ({ ...v, ...patch })), []);

  const save = async () => {
    if (saving.current) return;
    saving.current = true;
    try {
      const outcome = await saveEvent(values);
      if (!outcome.ok) {
        dialogs().show(t('error'), t(outcome.messageKey));
        return;
      }
      reset();
      showNotice(t('eventSaved'));
      void reload();
      if (outcome.ownerShared) {
        // the new settings go out now; should this fail they stay dirty and leave with a later sync
        syncEvent(outcome.evid).catch(() => undefined);
      }
    } catch {
      // a store failure shows nothing; the form stays open with what was typed
    } finally {
      saving.current = false;
    }
  };

  return { open, values, reset, openNew, openEdit, change, save };
}
