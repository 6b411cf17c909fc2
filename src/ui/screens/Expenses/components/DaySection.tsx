/*
 * Shows the day of a record and lets the user step it, jump to today, remove it or add it back.
 * The form holds the only copy of the day, and every button hands onEdit a function from the
 * expenses module that changes it.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { addDay, chooseToday, nextDay, previousDay, removeDay } from '../../../../expenses';
import { formatDay, localDay } from '../../../../ledger';
import { t } from '../../../../strings';
import { useTheme, type Theme } from '../../../theme';
import { FieldLabel, RoundIconButton } from '../../Persons/components';
import { Chip } from './Chip';
import type { SectionProps } from './sheetChanges';

/** The day of the record: a day stepped back and forth, or none. The day buttons give no haptic. */
export function DaySection({ form, onEdit }: SectionProps) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Worked out anew on each render. When true, the word for today replaces the date and the chip
  // that jumps to today is hidden.
  const isToday = form.day === localDay();
  // An empty day leaves just the chip for adding one, so the step buttons are never shown without
  // a day to step from.
  return (
    <>
      <FieldLabel>{t('spentOn')}</FieldLabel>
      {form.day ? (
        <View style={styles.row}>
          <RoundIconButton icon="chevron-left" label={t('previousDay')} onPress={() => onEdit(previousDay)} />
          <Text style={styles.day} numberOfLines={1}>
            {isToday ? t('today') : formatDay(form.day, { withYear: true })}
          </Text>
          <RoundIconButton icon="chevron-right" label={t('nextDay')} onPress={() => onEdit(nextDay)} />
          {isToday ? null : <Chip label={t('today')} onPress={() => onEdit(chooseToday)} />}
          <View style={styles.spacer} />
          <RoundIconButton
            icon="close-circle-outline"
            label={t('removeDate')}
            onPress={() => onEdit(removeDay)}
          />
        </View>
      ) : (
        <View style={styles.row}>
          <Chip icon="calendar-plus" label={t('addDate')} onPress={() => onEdit(addDay)} />
        </View>
      )}
    </>
  );
}

/**
 * The minimum width of the day text keeps the next button from shifting when a short label
 * replaces a date. The spacer takes the free room and pushes the remove button to the far edge.
 */
function makeStyles({ spacing, typography }: Theme) {
  return StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    day: { ...typography.body, fontWeight: 700, minWidth: 96, textAlign: 'center' },
    spacer: { flex: 1 },
  });
}
