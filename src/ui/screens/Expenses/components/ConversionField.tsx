/*
 * Lets one text field serve two ways of stating a conversion, by rate or by the amount charged.
 * The figures decide which way is drawn, while the form keeps a separate text for each, so typing
 * in one leaves the other's text as it was. An edit picks its target from the form it is applied
 * to, not from the one last drawn. The line beneath shows the derived counterpart and stays away
 * until there is a positive result.
 */
import { useMemo } from 'react';
import { StyleSheet, Text } from 'react-native';

import {
  amountPlaceholder,
  rateText,
  switchRateEntry,
  type FormFigures,
  type RateEntry,
} from '../../../../expenses';
import { money } from '../../../../ledger';
import { t } from '../../../../strings';
import { TextField } from '../../../components';
import { useTheme, type Theme } from '../../../theme';
import { FieldLabel } from '../../Persons/components';
import { Segmented, type Segment } from './Segmented';
import { type SectionProps } from './sheetChanges';

type Props = SectionProps & { figures: FormFigures; eventCurrency: string };

/**
 * The conversion of an amount in another currency: one field that takes either the rate or what the
 * card charged in the event's currency, with what the other way comes to beneath it.
 */
export function ConversionField({ form, figures, eventCurrency, onEdit, onPick }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // switchRateEntry is not told which segment was pressed, so onChange compares with this value
  // first and a press on the chosen segment changes nothing.
  const entry: RateEntry = figures.charged ? 'charged' : 'rate';
  const segments: readonly [Segment<RateEntry>, Segment<RateEntry>] = [
    { value: 'rate', label: t('rateMode'), icon: 'swap-horizontal' },
    { value: 'charged', label: t('chargedMode'), icon: 'credit-card-outline' },
  ];
  // The same words serve as the visible heading and as the field's own label, so both change
  // together with the mode.
  const label = figures.charged
    ? t('chargedLabel', { currency: eventCurrency })
    : t('rateLabel', { from: form.currency, to: eventCurrency });
  // The finite check keeps out Infinity, which would pass the test for being above zero; NaN, zero
  // and negative rates fail as well. It guards only the line that prints the rate.
  const rateKnown = Number.isFinite(figures.rate) && figures.rate > 0;
  return (
    <>
      <FieldLabel>{label}</FieldLabel>
      <Segmented
        segments={segments}
        value={entry}
        onChange={(next) => next !== entry && onPick((f) => switchRateEntry(f, eventCurrency))}
        testID="rate-entry"
      />
      <TextField
        label={label}
        value={figures.charged ? (form.chargedText ?? '') : form.rateText}
        onChangeText={(text) =>
          onEdit((f) => (f.rateEntry === 'charged' ? { ...f, chargedText: text } : { ...f, rateText: text }))
        }
        placeholder={amountPlaceholder()}
        keyboardType="decimal-pad"
        returnKeyType="done"
        style={styles.field}
      />
      {figures.charged && rateKnown && figures.eventAmount > 0 ? (
        <Text style={styles.preview} testID="charged-rate">
          {t('chargedRate', { rate: rateText(figures.rate) })}
        </Text>
      ) : null}
      {!figures.charged && figures.eventAmount > 0 ? (
        <Text style={styles.preview}>
          {t('convertedPreview', { amount: money(figures.eventAmount, eventCurrency) })}
        </Text>
      ) : null}
    </>
  );
}

function makeStyles({ colors, spacing, typography }: Theme) {
  return StyleSheet.create({
    field: { marginTop: spacing.sm },
    preview: { ...typography.caption, color: colors.primary, marginTop: spacing.sm },
  });
}
