/*
 * Draws the amount part of the expense form without holding any state of its own: texts and the
 * chosen currency come from the form, and derived values from the figures. Typing goes out through
 * onEdit and a currency chip through onPick, both as functions from the old form to the new one,
 * so a change builds on the form it is applied to. The conversion field appears only while the
 * figures say the amount is being converted.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { amountPlaceholder, chooseCurrency, type FormFigures } from '../../../../expenses';
import { CURRENCIES, currencySymbol } from '../../../../ledger';
import { t } from '../../../../strings';
import { TextField } from '../../../components';
import { useTheme, type Theme } from '../../../theme';
import { FieldLabel } from '../../Persons/components';
import { Chip, ChipRow } from './Chip';
import { ConversionField } from './ConversionField';
import { type SectionProps } from './sheetChanges';

type Props = SectionProps & { figures: FormFigures; eventCurrency: string };

/** The amount, the currency it was paid in and, for another currency, the rate and what the event records. */
export function AmountSection({ form, figures, eventCurrency, onEdit, onPick }: Props) {
  const theme = useTheme();
  // The styles are built again only when the theme object changes, not on every key typed into the
  // amount.
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <>
      <FieldLabel>{t('amount')}</FieldLabel>
      <View style={styles.amountRow}>
        <TextField
          label={t('amount')}
          value={form.amountText}
          onChangeText={(amountText) => onEdit((f) => ({ ...f, amountText }))}
          placeholder={amountPlaceholder()}
          keyboardType="decimal-pad"
          returnKeyType="done"
          style={styles.amountField}
        />
        <Text style={styles.symbol}>{currencySymbol(form.currency)}</Text>
      </View>
      <View style={styles.currencies}>
        <ChipRow testID="currency-chips">
          {CURRENCIES.map((c) => (
            <Chip
              key={c.code}
              label={`${c.symbol} ${c.code}`}
              selected={form.currency === c.code}
              onPress={() => onPick((f) => chooseCurrency(f, c.code))}
            />
          ))}
        </ChipRow>
      </View>
      {figures.converting ? (
        <ConversionField
          form={form}
          figures={figures}
          eventCurrency={eventCurrency}
          onEdit={onEdit}
          onPick={onPick}
        />
      ) : null}
    </>
  );
}

/**
 * The field takes the width left over, and minWidth 0 lets it shrink below its text. The symbol
 * never shrinks and keeps at least 24, so a long amount cannot push it out of the row.
 */
function makeStyles({ colors, spacing }: Theme) {
  return StyleSheet.create({
    amountRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm + spacing.xs },
    amountField: { flex: 1, minWidth: 0, fontSize: 22, fontWeight: 700 },
    symbol: { fontSize: 22, fontWeight: 700, color: colors.primary, minWidth: 24, flexShrink: 0 },
    currencies: { marginTop: spacing.sm + spacing.xs },
  });
}
