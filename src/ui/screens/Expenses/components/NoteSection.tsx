import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { setNote } from '../../../../expenses';
import { MAX_NOTE, noteOf, textLength } from '../../../../protocol';
import { t } from '../../../../strings';
import { TextField } from '../../../components';
import { useTheme, type Theme } from '../../../theme';
import { FieldLabel } from '../../Persons/components';
import type { SectionProps } from './sheetChanges';

// the count shows once the note comes near its limit, and past it in the colour of an error
const COUNT_FROM = MAX_NOTE - 100;

/**
 * The expense's note: several lines of free text. Nothing cuts what is typed or pasted: a note past
 * its limit is refused on save with a message, so no word goes missing unseen.
 */
export function NoteSection({ form, onEdit }: SectionProps) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const count = textLength(noteOf(form.noteText) ?? '');
  return (
    <>
      {/* the count beside the label, so it shows while the field is in view however long the note */}
      <View style={styles.head}>
        <FieldLabel>{t('noteLabel')}</FieldLabel>
        {count >= COUNT_FROM ? (
          <Text style={[styles.count, count > MAX_NOTE && styles.over]} testID="note-count">
            {t('noteCount', { count, max: MAX_NOTE })}
          </Text>
        ) : null}
      </View>
      <TextField
        label={t('noteLabel')}
        value={form.noteText ?? ''}
        onChangeText={(text) => onEdit((f) => setNote(f, text))}
        placeholder={t('notePlaceholder')}
        multiline
        numberOfLines={3}
        style={styles.field}
        testID="expense-note"
      />
    </>
  );
}

function makeStyles({ colors, spacing, typography }: Theme) {
  return StyleSheet.create({
    field: { minHeight: 76, maxHeight: 180, textAlignVertical: 'top' },
    head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
    count: { ...typography.caption, marginTop: spacing.md, marginBottom: spacing.sm },
    over: { color: colors.danger, fontWeight: 700 },
  });
}
