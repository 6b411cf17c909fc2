/*
 * Lets the user say who paid: one person, or several with an amount each. Which of the two applies
 * is read from the form itself, where `form.payers` is present only for several. Taps go through
 * `onPick` and typed amounts through `onEdit`, both as functions of the form. The chip handler
 * looks at the form it is given rather than the one last rendered, so it picks the right action
 * even if the mode has just changed.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  amountPlaceholder,
  choosePayer,
  chooseSeveral,
  payersRemaining,
  setPayerAmount,
  togglePayer,
  type PersonRow,
} from '../../../../expenses';
import { currencySymbol, money } from '../../../../ledger';
import { t } from '../../../../strings';
import { TextField } from '../../../components';
import { useTheme, type Theme } from '../../../theme';
import { FieldLabel } from '../../Persons/components';
import { Chip, ChipRow } from './Chip';
import { Segmented } from './Segmented';
import { type SectionProps } from './sheetChanges';

/** Remaining counts as settled only when it rounds to zero cents. */
const SETTLED = 0.009;

type Props = SectionProps & { participants: readonly PersonRow[] };

/**
 * "Paid by" of an expense: one person, or several with what each paid and, live, what is still to
 * pay (or paid over) of the amount.
 */
export function PayersSection({ form, participants, onEdit, onPick }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Doubles as the mode switch: when it is missing, the single `form.payer` counts and no amount
  // fields are shown.
  const payers = form.payers;
  // The 0 is a filler for a single payer, where the rows and this figure are not drawn.
  const remaining = payers ? payersRemaining(form) : 0;
  // The wording goes by the sign, so -5 reads as 5 over. The colour is tested separately against
  // `SETTLED`: a difference of 0.01 turns red, while a leftover of 0.004 from decimal arithmetic
  // does not.
  const remainingText =
    remaining < 0
      ? t('splitOver', { amount: money(-remaining, form.currency) })
      : t('payersRemaining', { amount: money(remaining, form.currency) });
  // Compares by pid, not by object, so a participant still matches when the form holds another
  // object for the same person. With no payer chosen yet, no chip is lit.
  const paying = (p: PersonRow) =>
    payers ? payers.people.some((x) => x.pid === p.pid) : form.payer?.pid === p.pid;
  return (
    <>
      <FieldLabel>{t('payer')}</FieldLabel>
      <View style={styles.switch}>
        <Segmented
          testID="payers-switch"
          segments={[
            { value: 'one', label: t('payersOne'), icon: 'account-outline' },
            { value: 'several', label: t('payersSeveral'), icon: 'account-group-outline' },
          ]}
          value={payers ? 'several' : 'one'}
          onChange={(choice) => onPick((f) => chooseSeveral(f, choice === 'several'))}
        />
      </View>
      <ChipRow testID="payer-chips">
        {participants.map((p) => (
          <Chip
            key={p.pid}
            label={p.pname ?? ''}
            selected={paying(p)}
            onPress={() => onPick((f) => (f.payers ? togglePayer(f, p) : choosePayer(f, p)))}
          />
        ))}
      </ChipRow>
      {payers && payers.people.length > 0 ? (
        <View style={styles.rows} testID="payer-rows">
          {payers.people.map((p) => (
            <View key={p.pid} style={styles.row}>
              <Text style={styles.name} numberOfLines={1}>
                {p.pname}
              </Text>
              <TextField
                label={t('payerAmountOf', { name: p.pname ?? '' })}
                value={payers.amountTexts[p.pid] ?? ''}
                onChangeText={(text) => onEdit((f) => setPayerAmount(f, p.pid, text))}
                placeholder={amountPlaceholder()}
                keyboardType="decimal-pad"
                returnKeyType="done"
                style={styles.field}
                testID={`payer-amount-${p.pid}`}
              />
              <Text style={styles.symbol}>{currencySymbol(form.currency)}</Text>
            </View>
          ))}
          <Text
            testID="payers-remaining"
            style={[styles.remaining, Math.abs(remaining) > SETTLED && { color: theme.colors.danger }]}
          >
            {remainingText}
          </Text>
        </View>
      ) : null}
    </>
  );
}

/**
 * The fixed width of `field` and the minimum width of `symbol` line the amounts up in a column,
 * while `name` takes what is left and is cut to one line.
 */
function makeStyles({ colors, spacing, typography }: Theme) {
  return StyleSheet.create({
    switch: { marginBottom: spacing.sm },
    rows: { marginTop: spacing.sm + spacing.xs, gap: spacing.sm },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm + spacing.xs },
    name: { ...typography.body, flex: 1 },
    field: { width: 120, textAlign: 'right' },
    symbol: { ...typography.body, fontWeight: 700, color: colors.textSecondary, minWidth: 16 },
    remaining: { ...typography.caption, fontWeight: 700, textAlign: 'right', marginTop: spacing.xs },
  });
}
