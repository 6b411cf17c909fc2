import { useCallback, useRef, useState } from 'react';

import { dialogs, haptics } from '../../../device';
import {
  addPerson,
  deletePerson,
  formatIban,
  getIban,
  loadParticipants,
  previewDeletion,
  trimText,
  updatePerson,
  type DeletionPreview,
  type Outcome,
  type Participant,
  type PersonForm,
} from '../../../participants';
import { money } from '../../../ledger';
import { t } from '../../../strings';
import { EmptyState } from '../../components';
import { useFocusedLoad } from '../../hooks';
import { showNotice } from '../../notices';
import type { EventTabProps } from '../../navigation/types';
import { ListTab, PersonRow, PersonSheet, writable } from './components';
import { useUndoableDelete } from './useUndoableDelete';

/**
 * Shared by every reset, so the form must be replaced through setForm and never changed in place.
 */
const EMPTY_FORM: PersonForm = { name: '', count: '', iban: '' };

const showFailure = (outcome: Extract<Outcome, { ok: false }>) =>
  dialogs().show(t('error'), t(outcome.messageKey, { msg: outcome.message }));

/** What the deletion does to the figures, one sentence for each kind of change it makes. */
function deletionMessage(name: string, preview: DeletionPreview, currency: string): string {
  const amount = (value: number) => money(value, currency);
  const { resplit, paid, alone, repayments } = preview;
  const lines = [t('deletePersonAsk', { name })];
  if (resplit.count > 0)
    lines.push(t('deletePersonResplit', { count: resplit.count, amount: amount(resplit.amount) }));
  if (paid.count > 0) lines.push(t('deletePersonPaid', { count: paid.count, amount: amount(paid.amount) }));
  if (alone.count > 0)
    lines.push(t('deletePersonAlone', { count: alone.count, amount: amount(alone.amount) }));
  if (repayments > 0) lines.push(t('deletePersonRepayments', { count: repayments }));
  if (lines.length === 1) lines.push(t('deletePersonNothing'));
  return lines.join('\n\n');
}

/** The event's participants: who shares the costs, how many people each stands for, and who has an IBAN. */
export function PersonScreen({ route }: EventTabProps<'Persons'>) {
  const { eventId, eventName, currency } = route.params;

  // a failed load keeps what is shown and says nothing; the next focus tries again
  const { data: listing, reload } = useFocusedLoad(useCallback(() => loadParticipants(eventId), [eventId]));
  const canWrite = writable(listing?.permissions);

  const [visible, setVisible] = useState(false);
  const [editing, setEditing] = useState<Participant | null>(null);
  const [form, setForm] = useState<PersonForm>(EMPTY_FORM);
  const busy = useRef(false);
  // an edit press whose IBAN lookup was overtaken by a later press opens nothing
  const lookup = useRef(0);

  const close = () => {
    lookup.current += 1;
    setVisible(false);
    setEditing(null);
    setForm(EMPTY_FORM);
  };

  const openAdd = () => {
    haptics().selection();
    lookup.current += 1;
    setEditing(null);
    setForm(EMPTY_FORM);
    setVisible(true);
  };

  const openEdit = async (person: Participant) => {
    haptics().selection();
    const ticket = ++lookup.current;
    let iban: string | null;
    try {
      iban = await getIban(person.pname ?? '');
    } catch {
      // an empty field would remove the saved IBAN on the next update, so nothing opens
      if (ticket === lookup.current) dialogs().show(t('error'), t('fetchError'));
      return;
    }
    if (ticket !== lookup.current) return;
    setEditing(person);
    setForm({
      name: person.pname ?? '',
      count: String(person.preps ?? 1),
      iban: iban ? formatIban(iban) : '',
    });
    setVisible(true);
  };

  const submit = async () => {
    // a second press while the first is still writing would add the participant twice
    if (busy.current) return;
    busy.current = true;
    try {
      const outcome = editing ? await updatePerson(eventId, editing, form) : await addPerson(eventId, form);
      if (!outcome.ok) return showFailure(outcome);
      haptics().success();
      const name = trimText(form.name);
      close();
      await reload();
      // a save asks nothing of the user: a quiet notice, gone by itself
      showNotice(editing ? t(outcome.messageKey ?? 'participantUpdated') : t('participantAdded', { name }));
    } finally {
      busy.current = false;
    }
  };

  const deletion = useUndoableDelete<Participant>(async (person) => {
    const outcome = await deletePerson(eventId, person);
    if (!outcome.ok) showFailure(outcome);
    await reload();
  });

  const confirmDelete = async (person: Participant) => {
    haptics().impact();
    const name = person.pname ?? '';
    let message: string;
    try {
      message = deletionMessage(name, await previewDeletion(eventId, person), currency);
    } catch {
      // the figures could not be read: the question without them, as the deletion itself will tell
      message = t('deleteParticipantMsg', { name });
    }
    dialogs().show(t('deleteParticipantTitle'), message, [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('delete'),
        style: 'destructive',
        onPress: () => deletion.start(person, t('participantDeleted')),
      },
    ]);
  };

  return (
    <ListTab
      eventName={eventName}
      subtitle={t('participants')}
      permissions={listing?.permissions}
      add={{ icon: 'account-plus', label: t('newParticipant'), onPress: openAdd }}
      items={listing?.participants.filter((p) => p.pid !== deletion.hidden?.pid)}
      keyOf={(p) => String(p.pid)}
      renderItem={(person) => (
        <PersonRow
          person={person}
          hasIban={person.pname != null && !!listing?.ibans.has(person.pname)}
          canWrite={canWrite}
          onEdit={openEdit}
          onDelete={confirmDelete}
        />
      )}
      empty={
        <EmptyState
          icon="account-multiple-outline"
          title={t('noParticipants')}
          message={t('noParticipantsHint')}
          actionLabel={canWrite ? t('addFirstParticipant') : undefined}
          onAction={canWrite ? openAdd : undefined}
        />
      }
    >
      <PersonSheet
        visible={visible}
        editing={editing !== null}
        form={form}
        onChange={setForm}
        onClose={close}
        onSubmit={submit}
      />
    </ListTab>
  );
}
