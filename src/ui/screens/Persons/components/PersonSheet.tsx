import { useMemo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { ibanPlaceholder } from '../../../../ledger';
import type { PersonForm } from '../../../../participants';
import { MAX_PERSON_NAME } from '../../../../protocol';
import { t } from '../../../../strings';
import { DialogCard, TextField } from '../../../components';
import { useTheme, type Theme } from '../../../theme';
import { FieldLabel, SheetButtons } from './formParts';

// Sample values, not words: the count the same in both languages, the IBAN shaped as the region's.
const COUNT_PLACEHOLDER = '1';
/** the longest IBAN, 34 characters, with the eight blanks of its groups of four */
const IBAN_MAX_LENGTH = 42;

type Props = {
  visible: boolean;
  /**
   * Switches the title and the submit label only; the fields are the same for both uses.
   */
  editing: boolean;
  /**
   * The count is held as the typed text, so it may be empty or not a number while the user types.
   */
  form: PersonForm;
  /**
   * Gets a complete copy of the form with one field replaced, so the other fields survive an edit.
   */
  onChange: (form: PersonForm) => void;
  /**
   * Runs both for the dialog's own closing and for the Cancel button.
   */
  onClose: () => void;
  /**
   * Called without the form and whatever the fields hold, so the parent must judge its own copy.
   */
  onSubmit: () => void;
};

/** The participant dialog, centred over the dimmed page; it fades in and out. */
export function PersonSheet({ visible, editing, form, onChange, onClose, onSubmit }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <DialogCard
      visible={visible}
      title={t(editing ? 'editParticipant' : 'addParticipantTitle')}
      onClose={onClose}
      testID="sheet-person"
    >
      <FieldLabel>{t('participantName')}</FieldLabel>
      <TextField
        label={t('participantName')}
        value={form.name}
        onChangeText={(name) => onChange({ ...form, name })}
        placeholder={t('participantPlaceholder')}
        maxLength={MAX_PERSON_NAME}
        // typing starts in the name at once; Enter in it adds or updates
        autoFocus
        returnKeyType="done"
        onSubmitEditing={onSubmit}
      />
      <FieldLabel>{t('linkedPeople')}</FieldLabel>
      <TextField
        label={t('linkedPeople')}
        value={form.count}
        onChangeText={(count) => onChange({ ...form, count })}
        placeholder={COUNT_PLACEHOLDER}
        // whole numbers only: no decimal mark on the keyboard
        keyboardType="number-pad"
        inputMode="numeric"
        returnKeyType="done"
        onSubmitEditing={onSubmit}
      />
      <FieldLabel>{t('ibanLabel')}</FieldLabel>
      <TextField
        label={t('ibanLabel')}
        value={form.iban}
        // by the general rules: a Turkish "i" becomes "I", as IBANs are written
        onChangeText={(iban) => onChange({ ...form, iban: iban.toUpperCase() })}
        placeholder={ibanPlaceholder()}
        autoCapitalize="characters"
        autoCorrect={false}
        maxLength={IBAN_MAX_LENGTH}
        returnKeyType="done"
      />
      <Text style={styles.hint}>{t('ibanHint')}</Text>
      <SheetButtons submitLabel={t(editing ? 'update' : 'add')} onCancel={onClose} onSubmit={onSubmit} />
    </DialogCard>
  );
}

/**
 * The hint's own size comes after the spread caption style and so overrides it.
 */
function makeStyles({ spacing, typography }: Theme) {
  return StyleSheet.create({
    hint: { ...typography.caption, fontSize: 12, lineHeight: 17, marginTop: spacing.sm },
  });
}
