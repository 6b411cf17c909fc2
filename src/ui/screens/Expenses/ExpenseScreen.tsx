import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { dialogs, haptics } from '../../../device';
import {
  blankForm,
  deleteExpense,
  duplicateForm,
  expenseTitle,
  formFigures,
  isFiltered,
  NO_FILTER,
  openAddModal,
  openEditModal,
  withKnownRates,
  saveExpense,
  type ExpenseForm,
  type ListedExpense,
} from '../../../expenses';
import { uploadReceipts } from '../../../receipts';
import { t, type StringKey } from '../../../strings';
import { EmptyState, Icon } from '../../components';
import type { EventTabProps } from '../../navigation/types';
import { useTheme, type Theme } from '../../theme';
import { showNotice } from '../../notices';
import { ListTab, writable } from '../Persons/components';
import { ExpenseCard, ExpenseSheet, ListHead, RepeatingSheet, type FormChange } from './components';
import { useEventFilter } from './useEventFilter';
import { LoadStopped, useExpenseListing } from './useExpenseListing';
import { useReopenLines } from './useReopenLines';

const showError = (messageKey: StringKey, params?: Readonly<Record<string, string | number>>) =>
  dialogs().show(t('error'), t(messageKey, params));

const expenseKey = (expense: ListedExpense) => String(expense.expid);

/** The event's expenses and repayments, newest day first, and the sheet that records or edits one. */
export function ExpenseScreen({ route, navigation }: EventTabProps<'Expenses'>) {
  const { eventId, eventName, currency } = route.params;
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);

  // the list stays as it was after a failed load; a failed permissions read is not reported
  const { filter, setFilter } = useEventFilter(route, navigation);
  const { listing, reload, reloadTop } = useExpenseListing(
    eventId,
    (err) => {
      if (err instanceof LoadStopped && err.messageKey) showError(err.messageKey);
    },
    filter,
    currency,
  );
  const canWrite = writable(listing?.permissions);
  const participants = useMemo(() => listing?.participants ?? [], [listing]);

  const [visible, setVisible] = useState(false);
  // a reload replaces the list and the participants, never the form being filled
  const [form, setForm] = useState<ExpenseForm>(() => blankForm(currency));
  const figures = formFigures(form, currency);
  const saving = useRef(false);
  const [repeatingOpen, setRepeatingOpen] = useState(false);
  const repeating = listing?.expenses.some((e) => !!e.repeat_rule) ?? false;

  const edit = (change: FormChange) => setForm(change);
  const reopenLines = useReopenLines(setForm);
  const pick = (change: FormChange) => {
    haptics().selection();
    setForm(change);
  };

  const close = () => {
    setVisible(false);
    setForm(blankForm(currency));
  };

  // a press before the first load has read the people waits for it: until then "no participants"
  // would be a wrong answer
  const addWanted = useRef(false);
  const openAdd = () => {
    if (!listing) {
      addWanted.current = true;
      return;
    }
    const opened = openAddModal(participants, currency);
    if (!opened.ok) return showError(opened.messageKey);
    haptics().selection();
    setForm(withKnownRates(opened.form, listing.expenses));
    setVisible(true);
  };
  const openAddRef = useRef(openAdd);
  useEffect(() => {
    openAddRef.current = openAdd;
  });
  useEffect(() => {
    if (!addWanted.current || !listing) return;
    addWanted.current = false;
    openAddRef.current();
  }, [listing]);

  const openEdit = (expense: ListedExpense) => {
    haptics().impact();
    setForm(withKnownRates(openEditModal(expense, participants, currency), listing?.expenses ?? []));
    reopenLines(expense, participants);
    setVisible(true);
  };

  // the history asked for this expense: open it once the listing holds it
  const wanted = route.params.openExpense;
  const handled = useRef<string | null>(null);
  const hiddenIn = useRef<typeof listing>(undefined);
  useEffect(() => {
    if (!wanted || !listing || handled.current === wanted) return;
    // still the filtered list it was hidden in: wait for the unfiltered one
    if (hiddenIn.current === listing) return;
    const found = listing.expenses.find((x) => x.uuid === wanted);
    // the list's filter hides it: the list is read again without, and this runs again on it
    if (!found && isFiltered(filter)) {
      hiddenIn.current = listing;
      return setFilter(NO_FILTER);
    }
    handled.current = wanted;
    // opened on the next turn, as a tap would open it
    setTimeout(() => {
      if (found) {
        setForm(openEditModal(found, listing.participants, currency));
        reopenLines(found, listing.participants);
        setVisible(true);
      }
      navigation.setParams({ openExpense: undefined });
      handled.current = null;
    }, 0);
  }, [wanted, listing, navigation, currency, filter, setFilter, reopenLines]);

  const submit = async () => {
    // a second press while the first is still writing would record the expense twice
    if (saving.current) return;
    saving.current = true;
    try {
      const outcome = await saveExpense(eventId, currency, form);
      if (!outcome.ok) return showError(outcome.messageKey, outcome.messageParams);
      haptics().success();
      showNotice(t(form.kind === 'transfer' ? 'repaymentSaved' : 'expenseSaved'));
      // its receipts' files go to the service at once, in a shared event; one that fails waits
      if (form.receipts?.length) void uploadReceipts(eventId);
      // only the first page is read before the sheet closes: the saved card is on it (a new one
      // at the top, an edited one where its day puts it); the whole list follows in the background
      await reloadTop();
      close();
    } finally {
      saving.current = false;
    }
  };

  const confirmDelete = (expense: ListedExpense) => {
    haptics().impact();
    dialogs().show(t('deleteExpenseTitle'), t('deleteExpenseMsg', { name: expenseTitle(expense) }), [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('delete'),
        style: 'destructive',
        onPress: async () => {
          const outcome = await deleteExpense(eventId, expense);
          if (!outcome.ok) return showError(outcome.messageKey);
          await reload();
        },
      },
    ]);
  };

  // the cards are handed the same functions on every draw, so that a new filter, a sheet opened or
  // a notice does not draw every card again; they call what the screen holds now
  const cardActions = useRef({ openEdit, confirmDelete });
  useEffect(() => {
    cardActions.current = { openEdit, confirmDelete };
  });
  const onEditCard = useCallback((expense: ListedExpense) => cardActions.current.openEdit(expense), []);
  const onDeleteCard = useCallback(
    (expense: ListedExpense) => cardActions.current.confirmDelete(expense),
    [],
  );
  const renderCard = useCallback(
    (expense: ListedExpense) => (
      <ExpenseCard
        expense={expense}
        eventCurrency={currency}
        canWrite={canWrite}
        onEdit={onEditCard}
        onDelete={onDeleteCard}
      />
    ),
    [currency, canWrite, onEditCard, onDeleteCard],
  );

  const empty = () =>
    isFiltered(filter) ? (
      <EmptyState icon="magnify" title={t('noMatches')} message={t('noMatchesHint')} />
    ) : participants.length === 0 ? (
      <EmptyState
        icon="account-question-outline"
        title={t('noParticipantsYet')}
        message={t('addParticipantsFirst')}
      />
    ) : (
      <EmptyState
        icon="receipt"
        title={t('noExpenses')}
        message={t('noExpensesHint')}
        actionLabel={canWrite ? t('addFirstExpense') : undefined}
        onAction={canWrite ? openAdd : undefined}
      />
    );

  return (
    <ListTab
      eventName={eventName}
      subtitle={t('expenses')}
      permissions={listing?.permissions}
      add={{ icon: 'plus', label: t('newExpense'), onPress: openAdd }}
      items={listing?.expenses}
      keyOf={expenseKey}
      renderItem={renderCard}
      empty={empty()}
      head={
        listing && (listing.expenses.length > 0 || isFiltered(filter)) ? (
          <ListHead
            eventId={eventId}
            eventName={eventName}
            currency={currency}
            filter={filter}
            onFilter={setFilter}
            participants={participants}
            summary={listing.summary}
          />
        ) : null
      }
      footer={
        // under the whole list only: under a first page it would show between rows for a moment
        listing?.complete && listing.expenses.length > 0 ? (
          <>
            {repeating ? (
              <Pressable
                onPress={() => setRepeatingOpen(true)}
                accessibilityRole="button"
                style={styles.hint}
                testID="open-repeating"
              >
                <Icon name="repeat" size={16} color={theme.colors.primary} />
                <Text style={[theme.typography.caption, { color: theme.colors.primary }]}>
                  {t('repeatingList')}
                </Text>
              </Pressable>
            ) : null}
            {canWrite ? (
              <View style={styles.hint}>
                <Icon name="info-outline" size={16} color={theme.colors.textSecondary} />
                <Text style={theme.typography.caption}>{t('expenseLongPressHint')}</Text>
              </View>
            ) : null}
          </>
        ) : null
      }
    >
      <ExpenseSheet
        visible={visible}
        eventId={eventId}
        form={form}
        figures={figures}
        eventCurrency={currency}
        participants={participants}
        onEdit={edit}
        onPick={pick}
        onClose={close}
        onSubmit={submit}
        onDuplicate={() => pick(duplicateForm)}
      />
      <RepeatingSheet
        visible={repeatingOpen}
        eventId={eventId}
        currency={currency}
        canWrite={canWrite}
        onClose={() => setRepeatingOpen(false)}
        onChanged={() => void reload()}
      />
    </ListTab>
  );
}

function makeStyles({ spacing }: Theme) {
  return StyleSheet.create({
    hint: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: spacing.xs + 2,
      marginTop: spacing.sm,
    },
  });
}
