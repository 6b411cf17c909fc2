/*
 * Draws one expense as a card: title, payers and day, amounts, note, receipts and each
 * participant's share. The card keeps only whether the note is open; editing and deleting are
 * handed back to the parent with the whole expense. A long press and the menu button lead to the
 * same edit callback, and both exist only while canWrite holds. Receipts are read from the expense
 * once and then feed the count beside the title, the thumbnails and the refusal notices. Styles
 * are shared between cards through a cache kept per theme.
 */
import { memo, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { dialogs } from '../../../../device';
import { expenseTitle, type ListedExpense } from '../../../../expenses';
import { apportion, categoryIcon, formatDay, isTransfer, money } from '../../../../ledger';
import { receiptsOf } from '../../../../protocol';
import { t } from '../../../../strings';
import { Icon, MoreButton, noWrap, unbroken, type IconName } from '../../../components';
import { useTheme, type Theme } from '../../../theme';
import { listCard, type RowActions } from '../../Persons/components';
import { ReceiptRefusals, ReceiptThumb, useReceiptOpener, useRefusedReceipts } from './ReceiptViews';

/**
 * The width and height to draw a thumbnail at, handed to each one as its size.
 */
const RECEIPT_THUMB = 48;

/** How long a finger must rest on a card to open it for editing. */
export const EDIT_PRESS_MS = 500;

/**
 * Wider than the plain dot between several payers, so the step from the payers to the day stands
 * out from the step between two names.
 */
const CAPTION_JOIN = '  ·  ';

/** A note's first line, with an ellipsis when more lines follow. */
const firstLine = (note: string) => {
  // The position of the first line break, or -1 when the note is a single line and can be returned
  // untouched.
  const end = note.indexOf('\n');
  // trimEnd drops blanks, and a carriage return, left before the break: "Taxi \nback home" becomes
  // "Taxi …". The mark is needed because the shortened text may fit on the line, and then
  // numberOfLines would add no ellipsis to hint at the rest.
  return end < 0 ? note : `${note.slice(0, end).trimEnd()} …`;
};

/** One button for what the card offers, so its title keeps the room two icon buttons took. */
function showCardActions(expense: ListedExpense, { onEdit, onDelete }: Pick<Props, 'onEdit' | 'onDelete'>) {
  // Nothing happens to the expense until a button is pressed. Delete goes straight to onDelete
  // with no further question here, so a confirmation, if wanted, belongs to the parent's callback.
  dialogs().show(
    expenseTitle(expense),
    undefined,
    [
      { text: t('editExpenseTitle'), onPress: () => onEdit(expense) },
      { text: t('delete'), style: 'destructive', onPress: () => onDelete(expense) },
      { text: t('cancel'), style: 'cancel' },
    ],
    { cancelable: true },
  );
}

/** long press and delete only while the event may be written */
type Props = RowActions<ListedExpense> & { expense: ListedExpense; eventCurrency: string };

/**
 * A card is drawn again only when what it shows changes: a list of thousands is drawn again on
 * every new filter, sheet or notice otherwise.
 */
export const ExpenseCard = memo(function ExpenseCard({
  expense,
  eventCurrency,
  canWrite,
  onEdit,
  onDelete,
}: Props) {
  // memo compares the props by identity. A parent that passes a newly made onEdit, onDelete or
  // expense object on each draw gets every card drawn again, so these must stay the same while
  // nothing has changed. The hooks below still redraw the card when their own state changes.
  const theme = useTheme();
  // Taken from the shared cache instead of a useMemo, which would keep a separate set of styles
  // for each card.
  const styles = stylesFor(theme);
  const { colors } = theme;
  // A transfer gets its own glyph and tint, a caption that names no payer, and no list of shares,
  // even when it has participants.
  const transfer = isTransfer(expense);
  const tint = transfer ? colors.success : colors.primary;
  // With a paidBy list each payer is shown with an amount, as in "Ada 30.00 € · Bo 10.00 €";
  // without one the single pname stands alone. An empty name becomes a dash. Amounts and the day
  // go through unbroken so that a line wraps between the parts, not inside them. An expense
  // without a day ends after the payers, with no separator left over.
  const caption = [
    transfer
      ? t('transfer')
      : t('paidBy', {
          name: expense.paidBy
            ? expense.paidBy
                .map((p) => `${p.pname || '—'} ${unbroken(money(p.amount, eventCurrency))}`)
                .join(' · ')
            : expense.pname || '—',
        }),
    ...(expense.spent_on ? [unbroken(formatDay(expense.spent_on))] : []),
  ].join(CAPTION_JOIN);
  // the note shows one line; a tap on it shows it whole, for those who may not open the expense too
  const [noteOpen, setNoteOpen] = useState(false);
  // Keyed on the stored receipts value, so opening the note does not read them again and the parts
  // below keep receiving the same array.
  const receipts = useMemo(() => receiptsOf(expense.receipts), [expense.receipts]);
  // open is called by the thumbnails, while viewer is what the hook wants drawn; it must stay in
  // the card's output for an opened receipt to appear. An expense without an event id uses 0 here,
  // and the other receipt parts do the same, so they all ask about the same event.
  const { open, viewer } = useReceiptOpener(expense.event_id ?? 0);
  // Looked up by receipt hash, the same value that serves as the thumbnail's key.
  const refused = useRefusedReceipts(expense.event_id ?? 0);
  // Both parts are needed: a currency with a missing or zero original amount counts as not
  // converted, and the card then shows only the amount in the event's currency.
  const converted = !!expense.orig_currency && (expense.orig_amount ?? 0) > 0;
  // the cent rule of the results and the documents, so the shares shown add up to the amount shown
  const shown = apportion(
    expense.expamount ?? 0,
    expense.participants.map((s) => ({ amount: s.amount ?? 0, key: s.person_uuid ?? `#${s.pid}` })),
    expense.uuid ?? `#${expense.expid}`,
  );
  // The shares further down read shown[i] next to participants[i], so the list passed to apportion
  // and the list drawn must keep the same order. Filtering or sorting only one of them would put
  // amounts under the wrong names.
  return (
    <Pressable
      testID={`expense-${expense.expid}`}
      onLongPress={canWrite ? () => onEdit(expense) : undefined}
      delayLongPress={EDIT_PRESS_MS}
      accessibilityHint={canWrite ? t('expenseLongPressHint') : undefined}
      style={({ pressed }) => [styles.card, pressed && canWrite && styles.pressed]}
    >
      <View style={styles.top}>
        <View style={[styles.tile, { backgroundColor: transfer ? colors.successSoft : colors.primarySoft }]}>
          {/* the ledger names glyphs of the same icon font */}
          <Icon
            name={transfer ? 'bank-transfer' : (categoryIcon(expense.category) as IconName)}
            size={22}
            color={tint}
          />
        </View>
        <View style={styles.texts}>
          {/* two lines, so two expenses named alike are told apart by what follows */}
          <View style={styles.titleRow}>
            <Text style={[styles.title, styles.titleText]} numberOfLines={2} testID="card-title">
              {expenseTitle(expense)}
            </Text>
            {receipts.length > 0 ? (
              <View
                style={styles.clip}
                accessible
                accessibilityLabel={t('hasReceipts', { count: receipts.length })}
                testID="card-has-receipts"
              >
                <Icon name="paperclip" size={14} color={theme.colors.textSecondary} />
                <Text style={styles.clipCount}>{receipts.length}</Text>
              </View>
            ) : null}
          </View>
          <View style={styles.below}>
            <Text style={[theme.typography.caption, styles.caption]} numberOfLines={2} testID="card-caption">
              {caption}
            </Text>
            <View style={styles.amounts} testID="card-amounts">
              <Text style={[styles.amount, { color: tint }]}>{money(expense.expamount, eventCurrency)}</Text>
              {converted ? (
                <Text style={styles.original}>{money(expense.orig_amount, expense.orig_currency)}</Text>
              ) : null}
            </View>
          </View>
        </View>
        {canWrite ? (
          <MoreButton
            label={t('moreActions', { name: expenseTitle(expense) })}
            onPress={() => showCardActions(expense, { onEdit, onDelete })}
            testID={`expense-more-${expense.expid}`}
          />
        ) : null}
      </View>
      {expense.note ? (
        <Text
          style={styles.note}
          numberOfLines={noteOpen ? undefined : 1}
          onPress={() => setNoteOpen((open) => !open)}
          accessibilityRole="button"
          accessibilityHint={t(noteOpen ? 'noteLessHint' : 'noteMoreHint')}
          testID="card-note"
        >
          {noteOpen ? expense.note : firstLine(expense.note)}
        </Text>
      ) : null}
      {receipts.length > 0 ? (
        <View style={styles.receipts} testID="card-receipts">
          {receipts.map((receipt, i) => (
            <ReceiptThumb
              key={receipt.hash}
              eventId={expense.event_id ?? 0}
              receipt={receipt}
              index={i}
              size={RECEIPT_THUMB}
              onPress={() => open(receipt)}
              refused={refused.has(receipt.hash)}
            />
          ))}
        </View>
      ) : null}
      {receipts.length > 0 ? (
        <View style={styles.refusals}>
          <ReceiptRefusals eventId={expense.event_id ?? 0} receipts={receipts} canRetry={canWrite} />
        </View>
      ) : null}
      {viewer}
      {!transfer && expense.participants.length > 0 ? (
        <View style={styles.shares}>
          {expense.participants.map((share, i) => (
            <View key={share.pid} style={styles.share} testID="card-share">
              <Text style={styles.shareName} numberOfLines={1}>
                {share.pname}
              </Text>
              <Text style={styles.shareAmount}>{money(shown[i], eventCurrency)}</Text>
            </View>
          ))}
        </View>
      ) : null}
    </Pressable>
  );
});

// one set of styles per theme for every card, not one a card
const styleSets = new WeakMap<Theme, ReturnType<typeof makeStyles>>();
/**
 * The key is the theme object itself, not its contents: the first card drawn with a theme builds
 * the styles and later ones reuse them. An equal but newly made theme gets a set of its own. As
 * the map is weak, it does not keep a dropped theme alive.
 */
function stylesFor(theme: Theme): ReturnType<typeof makeStyles> {
  let styles = styleSets.get(theme);
  if (!styles) {
    styles = makeStyles(theme);
    styleSets.set(theme, styles);
  }
  return styles;
}

/**
 * The note, the receipts and the refusals are indented by 44 + spacing.sm + spacing.xs, which is
 * the tile's width plus the gap of the top row, so they line up under the title. Changing the
 * tile's width or that gap means changing all three. A share may take at most 48% of the width, so
 * two long names can stand side by side while the gap fits into the remaining 4%.
 */
function makeStyles(theme: Theme) {
  const { colors, spacing, radius, typography } = theme;
  return StyleSheet.create({
    card: listCard(theme),
    pressed: { opacity: 0.7 },
    top: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm + spacing.xs },
    tile: { width: 44, height: 44, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
    texts: { flex: 1, gap: 2 },
    below: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm },
    caption: { flex: 1 },
    title: { ...typography.body, fontWeight: 700 },
    titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.xs },
    titleText: { flexShrink: 1 },
    clip: { flexDirection: 'row', alignItems: 'center', gap: 2, paddingTop: 3 },
    clipCount: { ...typography.caption, fontSize: 12 },
    receipts: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      gap: spacing.xs + 2,
      marginTop: spacing.sm,
      marginLeft: 44 + spacing.sm + spacing.xs,
    },
    refusals: { marginLeft: 44 + spacing.sm + spacing.xs },
    amounts: { alignItems: 'flex-end', flexShrink: 0 },
    amount: { fontSize: 16, fontWeight: 800, ...noWrap },
    original: { ...typography.caption, fontSize: 12, ...noWrap },
    note: { ...typography.caption, marginTop: spacing.sm, marginLeft: 44 + spacing.sm + spacing.xs },
    shares: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      gap: spacing.xs + 2,
      marginTop: spacing.sm + spacing.xs,
    },
    share: {
      paddingHorizontal: spacing.sm + 2,
      paddingVertical: spacing.xs + 1,
      borderRadius: radius.sm,
      backgroundColor: colors.bg,
      maxWidth: '48%',
    },
    shareName: { fontSize: 12, fontWeight: 600, color: colors.text },
    shareAmount: { fontSize: 11, fontWeight: 500, color: colors.textSecondary, ...noWrap },
  });
}
