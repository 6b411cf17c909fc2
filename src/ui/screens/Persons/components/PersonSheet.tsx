import { useMemo } from 'react';
import { KeyboardAvoidingView, Modal, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { PersonForm } from '../../../../participants';
import { t } from '../../../../strings';
import { useTheme, type Theme } from '../../../theme';
import { Field, FieldLabel, SheetButtons, SheetHeader } from './formParts';

// Sample values, not words: the same in both languages.
const COUNT_PLACEHOLDER = '1';
const IBAN_PLACEHOLDER = 'TR00 0000 0000 0000 0000 0000 00';
/** the longest IBAN, 34 characters, with the eight blanks of its groups of four */
const IBAN_MAX_LENGTH = 42;

type Props = {
  visible: boolean;
  editing: boolean;
  form: PersonForm;
  onChange: (form: PersonForm) => void;
  onClose: () => void;
  onSubmit: () => void;
};

/** The participant dialog, centred over the dimmed page; it fades in and out. */
export function PersonSheet({ visible, editing, form, onChange, onClose, onSubmit }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <Modal transparent visible={visible} animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <KeyboardAvoidingView style={styles.overlay} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <View style={styles.card} testID="sheet-person">
          <SheetHeader title={t(editing ? 'editParticipant' : 'addParticipantTitle')} onClose={onClose} />
          <ScrollView keyboardShouldPersistTaps="handled" showsVerticalScrollIndicator={false}>
            <FieldLabel>{t('participantName')}</FieldLabel>
            <Field
              label={t('participantName')}
              value={form.name}
              onChangeText={(name) => onChange({ ...form, name })}
              placeholder={t('participantPlaceholder')}
              returnKeyType="next"
            />
            <FieldLabel>{t('linkedPeople')}</FieldLabel>
            <Field
              label={t('linkedPeople')}
              value={form.count}
              onChangeText={(count) => onChange({ ...form, count })}
              placeholder={COUNT_PLACEHOLDER}
              keyboardType="numeric"
              returnKeyType="done"
            />
            <FieldLabel>{t('ibanLabel')}</FieldLabel>
            <Field
              label={t('ibanLabel')}
              value={form.iban}
              // by the general rules: a Turkish "i" becomes "I", as IBANs are written
              onChangeText={(iban) => onChange({ ...form, iban: iban.toUpperCase() })}
              placeholder={IBAN_PLACEHOLDER}
              autoCapitalize="characters"
              autoCorrect={false}
              maxLength={IBAN_MAX_LENGTH}
              returnKeyType="done"
            />
            <Text style={styles.hint}>{t('ibanHint')}</Text>
            <SheetButtons
              submitLabel={t(editing ? 'update' : 'add')}
              onCancel={onClose}
              onSubmit={onSubmit}
            />
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

function makeStyles({ colors, spacing, radius, shadow, typography }: Theme) {
  return StyleSheet.create({
    overlay: {
      flex: 1,
      backgroundColor: colors.overlay,
      alignItems: 'center',
      justifyContent: 'center',
      padding: spacing.lg,
    },
    card: {
      width: '100%',
      maxWidth: 420,
      maxHeight: '90%',
      backgroundColor: colors.card,
      borderRadius: radius.lg,
      padding: spacing.lg,
      ...shadow.card,
    },
    hint: { ...typography.caption, fontSize: 12, lineHeight: 17, marginTop: spacing.sm },
  });
}
