/*
 * Shows the expense filter as a sheet of chips and day fields, and reports an edit by handing the
 * parent a complete new filter. The sheet keeps no copy of the filter: it reads the prop, lays one
 * change over it and calls `onChange`, so a chip lights up once the parent passes the new value
 * back. The day fields also hold their raw text, because a half-typed day has no place in the
 * filter. Edits take effect as they are made, so the button at the bottom just closes the sheet.
 */
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { haptics } from '../../../../device';
import { quickRange, type ExpenseFilter, type PersonRow, type QuickRange } from '../../../../expenses';
import { CATEGORIES, categoryIcon, isDay } from '../../../../ledger';
import { t, type StringKey } from '../../../../strings';
import { GradientButton, TextField } from '../../../components';
import { useTheme, type Theme } from '../../../theme';
import { FieldLabel, SlideUpSheet } from '../../Persons/components';
import { Chip, ChipRow } from './Chip';

type Props = {
  visible: boolean;
  filter: ExpenseFilter;
  participants: readonly PersonRow[];
  /**
   * Receives the whole next filter, not a patch. The parent has to store it and pass it back as
   * `filter`, or the chips stay as they were.
   */
  onChange: (filter: ExpenseFilter) => void;
  onClose: () => void;
};

/**
 * Pairs in the order the chips appear. Only the name of a range is kept here; its days are worked
 * out while rendering, so they follow the calendar.
 */
const QUICK: [QuickRange, StringKey][] = [
  ['thisMonth', 'filterThisMonth'],
  ['lastMonth', 'filterLastMonth'],
  ['thisYear', 'filterThisYear'],
];

/**
 * Adds or removes a value without touching the list it was given, which belongs to the current
 * filter. With [3, 5], toggling 5 gives [3] and toggling 7 gives [3, 5, 7]. The comma in `<T,>`
 * keeps the type parameter from being read as a JSX tag.
 */
const toggled = <T,>(list: readonly T[], value: T): T[] =>
  list.includes(value) ? list.filter((v) => v !== value) : [...list, value];

/** A day field: what is typed, and the day it names once it names one (empty: none). */
function DayField({
  label,
  day,
  onDay,
}: {
  label: string;
  day: string | null;
  /**
   * Called with null when the field is emptied and with the trimmed text when that names a day.
   * Anything else is not reported, so the filter keeps the last day it had.
   */
  onDay: (day: string | null) => void;
}) {
  const theme = useTheme();
  // `day` seeds the text on the first render only. Later changes from outside come in through the
  // comparison below.
  const [typed, setTyped] = useState(day ?? '');
  // the day changed elsewhere (a quick range, a chip removed): the field shows it
  const [seen, setSeen] = useState(day);
  // State is set during rendering here, which React allows for a component's own state: it renders
  // again at once with the new values. Recording `day` in `seen` makes the condition false the
  // next time; without that the component would render in a loop.
  if (seen !== day) {
    setSeen(day);
    // An empty text or a complete day gives way to the new value, while a half-typed one is left
    // alone so that nobody loses what they are writing. After a swap of the two days, both fields
    // pick up their new day here.
    if (typed.trim() === '' || isDay(typed.trim())) setTyped(day ?? '');
  }
  // An empty field is no error, since it means no limit on that side. Any other text that `isDay`
  // turns down brings up the message, even while the day is still being typed.
  const wrong = typed.trim() !== '' && !isDay(typed.trim());
  return (
    <View style={{ flex: 1, minWidth: 140, gap: theme.spacing.xs }}>
      <Text style={theme.typography.caption}>{label}</Text>
      <TextField
        label={label}
        placeholder={t('filterDayFormat')}
        value={typed}
        inputMode="numeric"
        maxLength={10}
        onChangeText={(text) => {
          // The field keeps the text exactly as typed, spaces included; trimming applies only to
          // the value that is tested and reported.
          setTyped(text);
          const value = text.trim();
          if (value === '') onDay(null);
          else if (isDay(value)) onDay(value);
        }}
      />
      {wrong ? (
        <Text style={[theme.typography.caption, { color: theme.colors.danger }]} accessibilityRole="alert">
          {t('filterDayInvalid')}
        </Text>
      ) : null}
    </View>
  );
}

/** The filters beside the search: who paid, who shares, category, kind, days and repetition. */
export function FilterSheet({ visible, filter, participants, onChange, onClose }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Lays a patch over the current filter, with a haptic tick for the tap. The merge is shallow, so
  // a list in the patch replaces the old one and has to be complete, as `toggled` returns it.
  // Typed days go through `range` instead and give no tick.
  const change = (next: Partial<ExpenseFilter>) => {
    haptics().selection();
    onChange({ ...filter, ...next });
  };
  // Takes both ends, because a new day on one side may have to trade places with the other. If one
  // end is null nothing is swapped and the range stays open on that side. The days are compared as
  // strings, which is right only while their text sorts in date order.
  const range = (from: string | null, to: string | null) => {
    // the earlier day first, whichever field it was typed in
    if (from && to && from > to) [from, to] = [to, from];
    onChange({ ...filter, from, to });
  };
  return (
    <SlideUpSheet
      visible={visible}
      title={t('filterTitle')}
      onClose={onClose}
      testID="filter-sheet"
      keyboard
      maxHeight="90%"
    >
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <FieldLabel>{t('filterPaidByTitle')}</FieldLabel>
        <ChipRow testID="filter-payers">
          {participants.map((p) => (
            <Chip
              key={p.pid}
              label={p.pname ?? '—'}
              selected={filter.payers.includes(p.pid)}
              onPress={() => change({ payers: toggled(filter.payers, p.pid) })}
            />
          ))}
        </ChipRow>
        <FieldLabel>{t('filterSharedByTitle')}</FieldLabel>
        <ChipRow testID="filter-sharers">
          {participants.map((p) => (
            <Chip
              key={p.pid}
              label={p.pname ?? '—'}
              selected={filter.sharers.includes(p.pid)}
              onPress={() => change({ sharers: toggled(filter.sharers, p.pid) })}
            />
          ))}
        </ChipRow>
        <FieldLabel>{t('category')}</FieldLabel>
        <ChipRow testID="filter-categories">
          {CATEGORIES.map((c) => (
            <Chip
              key={c.key}
              icon={categoryIcon(c.key) as never}
              label={t(`cat_${c.key}` as StringKey)}
              selected={filter.categories.includes(c.key)}
              onPress={() => change({ categories: toggled(filter.categories, c.key) })}
            />
          ))}
          <Chip
            icon="tag-off-outline"
            label={t('statsNoCategory')}
            selected={filter.categories.includes('')}
            onPress={() => change({ categories: toggled(filter.categories, '') })}
          />
        </ChipRow>
        <FieldLabel>{t('filterKindTitle')}</FieldLabel>
        <ChipRow testID="filter-kind">
          {([null, 'expense', 'transfer'] as const).map((kind) => (
            <Chip
              key={kind ?? 'all'}
              label={t(
                kind === null
                  ? 'filterAny'
                  : kind === 'expense'
                    ? 'filterExpensesOnly'
                    : 'filterTransfersOnly',
              )}
              selected={filter.kind === kind}
              onPress={() => change({ kind })}
            />
          ))}
        </ChipRow>
        <FieldLabel>{t('filterDaysTitle')}</FieldLabel>
        <ChipRow testID="filter-quick">
          {QUICK.map(([quick, label]) => {
            const days = quickRange(quick);
            // Both ends must match, so a range typed by hand lights the chip too if it happens to
            // be the same. Tapping a lit chip clears both days; tapping an unlit one sets both.
            const chosen = filter.from === days.from && filter.to === days.to;
            return (
              <Chip
                key={quick}
                label={t(label)}
                selected={chosen}
                onPress={() => change(chosen ? { from: null, to: null } : days)}
              />
            );
          })}
        </ChipRow>
        <View style={styles.days}>
          <DayField label={t('filterDayFrom')} day={filter.from} onDay={(from) => range(from, filter.to)} />
          <DayField label={t('filterDayTo')} day={filter.to} onDay={(to) => range(filter.from, to)} />
        </View>
        <FieldLabel>{t('filterRepeatTitle')}</FieldLabel>
        <ChipRow testID="filter-repeat">
          {([null, true, false] as const).map((repeating) => (
            <Chip
              key={String(repeating)}
              label={t(
                repeating === null ? 'filterAny' : repeating ? 'filterRepeating' : 'filterNotRepeating',
              )}
              selected={filter.repeating === repeating}
              onPress={() => change({ repeating })}
            />
          ))}
        </ChipRow>
        <View style={styles.done}>
          <GradientButton
            onPress={onClose}
            accessibilityLabel={t('filterDone')}
            contentStyle={styles.doneFace}
          >
            <Text style={theme.typography.button}>{t('filterDone')}</Text>
          </GradientButton>
        </View>
      </ScrollView>
    </SlideUpSheet>
  );
}

function makeStyles({ spacing }: Theme) {
  return StyleSheet.create({
    content: { gap: spacing.sm, paddingBottom: spacing.md },
    days: { flexDirection: 'row', gap: spacing.sm, flexWrap: 'wrap', marginTop: spacing.xs },
    done: { marginTop: spacing.md },
    doneFace: { paddingVertical: spacing.sm + 6 },
  });
}
