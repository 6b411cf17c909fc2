/*
 * Draws the repeat part of the expense form, with all values read from `form.repeat` and nothing
 * kept locally. Picking an interval other than none reveals the choice of end, and that choice in
 * turn reveals a date field, a count field or neither. Each control sends only the property it
 * changes to `changeRepeat`: segments through `onPick`, typed text through `onEdit`.
 */
import { useMemo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { NO_REPEAT, changeRepeat, type RepeatForm } from '../../../../expenses';
import { t } from '../../../../strings';
import { TextField } from '../../../components';
import { useTheme, type Theme } from '../../../theme';
import { FieldLabel } from '../../Persons/components';
import { Segmented, type Segment } from './Segmented';
import type { SectionProps } from './sheetChanges';

/**
 * Taken from `RepeatForm`, so a segment whose value the form does not know fails to compile.
 */
type Every = RepeatForm['every'];
type End = RepeatForm['end'];

/** Whether and how often the expense repeats, and how the repetition ends. */
export function RepeatSection({ form, onEdit, onPick }: SectionProps) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // A form without a repeat is displayed as `NO_REPEAT`. The default is not written back; the form
  // changes only once the user picks or types something.
  const repeat = form.repeat ?? NO_REPEAT;
  const everies: readonly [Segment<Every>, Segment<Every>, ...Segment<Every>[]] = [
    { value: 'none', label: t('repeatNone'), icon: 'repeat-off' },
    { value: 'week', label: t('repeatWeek'), icon: 'calendar-week' },
    { value: 'month', label: t('repeatMonth'), icon: 'calendar-month' },
    { value: 'year', label: t('repeatYear'), icon: 'calendar-star' },
  ];
  const ends: readonly [Segment<End>, Segment<End>, ...Segment<End>[]] = [
    { value: 'never', label: t('repeatEndNever'), icon: 'infinity' },
    { value: 'day', label: t('repeatEndDay'), icon: 'calendar-end' },
    { value: 'count', label: t('repeatEndCount'), icon: 'counter' },
  ];
  // Looks at the rule stored with the expense being edited, not at the current choice, so the note
  // stays visible even after the user switches the interval to none. For a new expense `editing`
  // is empty and the note is absent.
  const wasRepeating = !!form.editing?.repeat_rule;
  // Both texts live in the form, so a field that disappears when the end is changed does not take
  // its text with it.
  return (
    <>
      <FieldLabel>{t('repeat')}</FieldLabel>
      <Segmented
        testID="repeat-every"
        segments={everies}
        value={repeat.every}
        onChange={(every) => onPick((f) => changeRepeat(f, { every }))}
      />
      {repeat.every === 'none' ? null : (
        <>
          <FieldLabel>{t('repeatEnd')}</FieldLabel>
          <Segmented
            testID="repeat-end"
            segments={ends}
            value={repeat.end}
            onChange={(end) => onPick((f) => changeRepeat(f, { end }))}
          />
          {repeat.end === 'day' ? (
            <TextField
              label={t('repeatUntilLabel')}
              value={repeat.untilText}
              onChangeText={(untilText) => onEdit((f) => changeRepeat(f, { untilText }))}
              placeholder="2025-12-31"
              style={styles.field}
            />
          ) : null}
          {repeat.end === 'count' ? (
            <TextField
              label={t('repeatCountLabel')}
              value={repeat.countText}
              onChangeText={(countText) => onEdit((f) => changeRepeat(f, { countText }))}
              placeholder="12"
              keyboardType="number-pad"
              style={styles.field}
            />
          ) : null}
        </>
      )}
      {wasRepeating ? <Text style={styles.note}>{t('repeatLaterOnly')}</Text> : null}
    </>
  );
}

function makeStyles({ spacing, typography }: Theme) {
  return StyleSheet.create({
    field: { marginTop: spacing.sm },
    note: { ...typography.caption, marginTop: spacing.sm },
  });
}
