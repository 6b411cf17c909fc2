/*
 * Draws one participant as a card in a list: a letter disc, the name, how many people the
 * participant stands for, and a mark when an IBAN is on file. The row keeps no state: the
 * participant, the IBAN flag and the right to write come in as props, and a press hands the whole
 * participant back through the callbacks. The card look comes from the shared list style, so only
 * the inner layout is set here.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Participant } from '../../../../participants';
import { t } from '../../../../strings';
import { Icon } from '../../../components';
import { useTheme, type Theme } from '../../../theme';
import { listCard, type RowActions } from './ListTab';
import { RoundIconButton } from './RoundIconButton';

/** The avatar letter: the name's first character by the general rules, so "i" shows as "I", not "İ". */
export function avatarLetter(name: string | null): string {
  // Array.from splits by code point, so a name that starts with an emoji gives the whole
  // character, not half of a surrogate pair. A null or empty name has no first element and ends as
  // an empty string, which leaves the disc blank.
  const first = Array.from(name ?? '')[0] ?? '';
  // Upper-casing may lengthen the text: "ß" becomes "SS".
  return first.toUpperCase();
}

/** the edit and delete buttons show only while the event may be written */
type Props = RowActions<Participant> & { person: Participant; hasIban: boolean };

/**
 * Whether an IBAN exists is decided by the caller; the row does no lookup of its own. A null head
 * count is shown as 1.
 */
export function PersonRow({ person, hasIban, canWrite, onEdit, onDelete }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <View style={styles.card} testID={`person-${person.pid}`}>
      <View style={styles.avatar}>
        <Text style={styles.letter}>{avatarLetter(person.pname)}</Text>
      </View>
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {person.pname}
        </Text>
        <Text style={theme.typography.caption}>{t('linkedPeopleLabel', { count: person.preps ?? 1 })}</Text>
        {hasIban ? (
          <View style={styles.iban}>
            <Icon name="bank-outline" size={14} color={theme.colors.success} />
            <Text style={styles.ibanText}>{t('ibanSaved')}</Text>
          </View>
        ) : null}
      </View>
      {canWrite ? (
        <View style={styles.actions}>
          <RoundIconButton
            icon="edit"
            tone="primary"
            label={t('editParticipant')}
            onPress={() => onEdit(person)}
          />
          <RoundIconButton
            icon="delete-outline"
            tone="danger"
            label={t('delete')}
            onPress={() => onDelete(person)}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Takes the whole theme, not just its parts, because listCard needs it too. Its result is spread
 * first, so a key set after it in the card style wins.
 */
function makeStyles(theme: Theme) {
  const { colors, spacing, radius, typography } = theme;
  return StyleSheet.create({
    card: { ...listCard(theme), flexDirection: 'row', alignItems: 'center', gap: spacing.sm + spacing.xs },
    avatar: {
      width: 44,
      height: 44,
      borderRadius: radius.full,
      backgroundColor: colors.primarySoft,
      alignItems: 'center',
      justifyContent: 'center',
    },
    letter: { fontSize: 18, fontWeight: 700, color: colors.primary },
    texts: { flex: 1, gap: 2 },
    name: { ...typography.body, fontWeight: 700 },
    iban: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: 2 },
    ibanText: { fontSize: 12, fontWeight: 600, color: colors.success },
    actions: { flexDirection: 'row', gap: spacing.sm },
  });
}
