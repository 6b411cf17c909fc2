/*
 * Lays out the form for adding or editing an expense, with the kind of entry deciding which
 * sections appear. Amount, day, people and note are there for both kinds; name, category, repeat
 * and receipts are left out for a transfer. The sheet holds no form state: typing goes to onEdit
 * and choices go to onPick as functions applied to the form, and the new form comes back through
 * the props. Saving and closing are left to the parent.
 */
import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import {
  chooseCategory,
  chooseKind,
  type ExpenseKind,
  type FormFigures,
  type PersonRow,
} from '../../../../expenses';
import { CATEGORIES } from '../../../../ledger';
import { t } from '../../../../strings';
import { Icon, TextField } from '../../../components';
import { useTheme, type Theme } from '../../../theme';
import { FieldLabel, SheetButtons, SlideUpSheet } from '../../Persons/components';
import { AmountSection } from './AmountSection';
import { Chip, ChipRow } from './Chip';
import { DaySection } from './DaySection';
import { NoteSection } from './NoteSection';
import { PeopleSection } from './PeopleSection';
import { ReceiptsSection } from './ReceiptsSection';
import { RepeatSection } from './RepeatSection';
import { Segmented, type Segment } from './Segmented';
import type { SectionProps } from './sheetChanges';

/**
 * Limits what can be typed into the name field; nothing here shortens a name already in the form.
 */
const NAME_MAX_LENGTH = 120;

/**
 * The sections receive these props whole, so a prop added here reaches them without further
 * wiring, and one renamed here must be renamed in the sections that read it.
 */
type Props = SectionProps & {
  visible: boolean;
  /** The event, whose receipts the sheet shows and fetches. */
  eventId: number;
  /**
   * Values derived from the form, passed in beside it so that the sections work from the same
   * results; the parent must hand over figures that belong to the form it passes.
   */
  figures: FormFigures;
  eventCurrency: string;
  participants: readonly PersonRow[];
  /**
   * Called both by the panel's own way of closing and by the Cancel button, so it cannot tell the
   * two apart.
   */
  onClose: () => void;
  /**
   * Reached from the button at the bottom and from Enter in the name field. The sheet checks
   * nothing first, so this must cope with an incomplete form, and it has to lower visible itself
   * once the sheet should go.
   */
  onSubmit: () => void;
  /** Replaces the expense being edited with an unsaved copy dated today. */
  onDuplicate?: () => void;
};

/** The expense sheet: a panel sliding up from the bottom that shrinks above the keyboard and scrolls. */
export function ExpenseSheet(props: Props) {
  // Only what this component uses itself is taken out; props is kept whole to be spread into the
  // sections.
  const { visible, form, onEdit, onPick, onClose, onSubmit, onDuplicate } = props;
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const kinds: readonly [Segment<ExpenseKind>, Segment<ExpenseKind>] = [
    { value: 'expense', label: t('kindExpense'), icon: 'receipt' },
    { value: 'transfer', label: t('kindTransfer'), icon: 'bank-transfer' },
  ];
  // This only hides sections. The values typed into them stay in the form unless chooseKind
  // changes them, so code that saves must go by the kind and not by which fields are filled.
  const transfer = form.kind === 'transfer';
  return (
    <SlideUpSheet
      visible={visible}
      title={t(form.editing ? 'editExpenseTitle' : 'addExpenseTitle')}
      onClose={onClose}
      testID="sheet-expense"
      keyboard
      minHeight="55%"
      maxHeight="90%"
      bottomGap="md"
    >
      {/* a tap on a chip or a button counts at once, also while the keyboard is up */}
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        {form.editing && onDuplicate ? (
          <Pressable
            onPress={onDuplicate}
            accessibilityRole="button"
            accessibilityHint={t('duplicateHint')}
            style={({ pressed }) => [styles.duplicate, pressed && styles.pressed]}
            testID="duplicate-expense"
          >
            <Icon name="content-copy" size={16} color={theme.colors.primary} />
            <Text style={styles.duplicateText}>{t('duplicateExpense')}</Text>
          </Pressable>
        ) : null}
        <Segmented
          testID="kind-switch"
          segments={kinds}
          value={form.kind}
          onChange={(kind) => onPick((f) => chooseKind(f, kind))}
        />
        {transfer ? null : (
          <>
            <FieldLabel>{t('expenseName')}</FieldLabel>
            <TextField
              label={t('expenseName')}
              value={form.name}
              onChangeText={(name) => onEdit((f) => ({ ...f, name }))}
              placeholder={t('expensePlaceholder')}
              maxLength={NAME_MAX_LENGTH}
              // a new expense starts with its name; Enter in it saves, as in the other sheets
              autoFocus={!form.editing}
              returnKeyType="done"
              onSubmitEditing={onSubmit}
            />
          </>
        )}
        <AmountSection {...props} />
        <DaySection {...props} />
        {transfer ? null : (
          <>
            <FieldLabel>{t('category')}</FieldLabel>
            <ChipRow testID="category-chips">
              {CATEGORIES.map((c) => (
                <Chip
                  key={c.key}
                  icon={c.icon}
                  label={t(`cat_${c.key}`)}
                  selected={form.category === c.key}
                  onPress={() => onPick((f) => chooseCategory(f, c.key))}
                />
              ))}
            </ChipRow>
          </>
        )}
        <PeopleSection {...props} />
        {transfer ? null : <RepeatSection {...props} />}
        <NoteSection {...props} />
        {transfer ? null : <ReceiptsSection {...props} />}
      </ScrollView>
      {/* outside the scrolling part, so saving never needs a scroll to the end */}
      <SheetButtons submitLabel={t(form.editing ? 'update' : 'add')} onCancel={onClose} onSubmit={onSubmit} />
    </SlideUpSheet>
  );
}

/**
 * flexShrink lets the scrolling part give way when the content reaches the sheet's 90% limit or
 * the keyboard takes room, which leaves the buttons below it in sight.
 */
function makeStyles({ colors, spacing, radius }: Theme) {
  return StyleSheet.create({
    scroll: { flexShrink: 1 },
    content: { paddingTop: spacing.md, paddingBottom: spacing.xs },
    duplicate: {
      flexDirection: 'row',
      alignItems: 'center',
      alignSelf: 'flex-end',
      gap: spacing.xs,
      paddingVertical: spacing.xs,
      marginBottom: spacing.sm,
    },
    duplicateText: { color: colors.primary, fontWeight: 700 },
    pressed: { opacity: 0.6 },
  });
}
