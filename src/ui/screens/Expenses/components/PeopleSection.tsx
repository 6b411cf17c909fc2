/*
 * Chooses the people of an expense or a repayment and how an expense is divided. A transfer shows
 * two rows of chips, payer and receiver. An expense shows its payers, its sharers and a switch of
 * split modes, followed by the input that the chosen mode needs. The figures arrive ready from the
 * parent, and changes go back as functions of the form, through `onEdit` for typing and `onPick`
 * for taps, so what is shown follows from the form alone.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  amountPlaceholder,
  changeSplitMode,
  choosePayer,
  setSplitFigure,
  startLines,
  chooseReceiver,
  togglePersonSelection,
  type FormFigures,
  type PersonRow,
  type SplitChoice,
} from '../../../../expenses';
import { currencySymbol, money, toInput } from '../../../../ledger';
import { t } from '../../../../strings';
import { TextField } from '../../../components';
import { useTheme, type Theme } from '../../../theme';
import { FieldLabel } from '../../Persons/components';
import { Chip, ChipRow } from './Chip';
import { LinesPanel } from './LinesPanel';
import { PayersSection } from './PayersSection';
import { Segmented, type Segment } from './Segmented';
import { type SectionProps } from './sheetChanges';

/** Remaining counts as settled only when it rounds to zero cents. */
const SETTLED = 0.009;

/**
 * `figures` has to belong to the same `form`, since the amounts beside the fields and the
 * remaining text are read from it without being checked again.
 */
type Props = SectionProps & { figures: FormFigures; participants: readonly PersonRow[] };

/**
 * Lets one row of chips serve as payers, receivers or sharers: the row knows the participants, and
 * the callbacks decide what a chip shows and does.
 */
type ChipsProps = {
  testID: string;
  participants: readonly PersonRow[];
  /**
   * Asked for each participant on every render, so it should be a cheap lookup without side
   * effects.
   */
  selected: (p: PersonRow) => boolean;
  /**
   * Left out where everybody can be chosen. The receiver row uses it to block the person who pays.
   */
  disabled?: (p: PersonRow) => boolean;
  /**
   * May return undefined for a chip without a detail. The sharer row does so in every mode but
   * weight, where it shows the person count, taken as 1 when none is set.
   */
  detail?: (p: PersonRow) => string | undefined;
  onPress: (p: PersonRow) => void;
};

/** A wrapping row of one chip per participant, by name. */
function PersonChips({ testID, participants, selected, disabled, detail, onPress }: ChipsProps) {
  return (
    <ChipRow testID={testID}>
      {participants.map((p) => (
        <Chip
          key={p.pid}
          label={p.pname ?? ''}
          detail={detail?.(p)}
          selected={selected(p)}
          disabled={disabled?.(p)}
          onPress={() => onPress(p)}
        />
      ))}
    </ChipRow>
  );
}

/** Who paid, and who received it (a repayment) or who shares it and how (an expense). */
export function PeopleSection({ form, figures, participants, onEdit, onPick }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Separates the two layouts. A transfer leaves out the split switch and `PayersSection`, so it
  // has one payer and no way to enter several.
  const transfer = form.kind === 'transfer';
  // The type asks for at least two segments and allows more. The order is the order on screen.
  // Four of the modes are entered through `changeSplitMode`; 'lines' goes through `startLines`
  // instead.
  const splits: readonly [Segment<SplitChoice>, Segment<SplitChoice>, ...Segment<SplitChoice>[]] = [
    { value: 'weight', label: t('splitWeight'), icon: 'account-multiple-outline' },
    { value: 'amount', label: t('splitAmount'), icon: 'calculator-variant-outline' },
    { value: 'percent', label: t('splitPercent'), icon: 'percent-outline' },
    { value: 'shares', label: t('splitShares'), icon: 'chart-pie' },
    { value: 'lines', label: t('splitLines'), icon: 'format-list-bulleted' },
  ];
  // Swaps the common row of sharers for `LinesPanel`, where people are chosen line by line. The
  // two are never shown together.
  const lined = form.splitMode === 'lines';
  // Matches by pid because the selected entries need not be the same objects as the participants.
  const isSelected = (p: PersonRow) => form.selected.some((s) => s.pid === p.pid);
  // Used in amount mode, where the typed amounts may exceed the expense. Below zero means too much
  // has been handed out.
  const over = figures.remaining < 0;
  // The sign goes into the wording, so -12.5 reads as 12.5 over. Whether the text is red is
  // decided apart from this, by the distance from zero, so an amount still to be divided is marked
  // just like one that is too high.
  const remainingText = over
    ? t('splitOver', { amount: money(Math.abs(figures.remaining), form.currency) })
    : t('splitRemaining', { amount: money(figures.remaining, form.currency) });

  return (
    <>
      {transfer ? (
        <>
          <FieldLabel>{t('transferFrom')}</FieldLabel>
          <PersonChips
            testID="payer-chips"
            participants={participants}
            selected={(p) => form.payer?.pid === p.pid}
            onPress={(p) => onPick((f) => choosePayer(f, p))}
          />
          <FieldLabel>{t('transferTo')}</FieldLabel>
          <PersonChips
            testID="receiver-chips"
            participants={participants}
            selected={(p) => form.receiver?.pid === p.pid}
            // the one who paid cannot also be the one who received
            disabled={(p) => form.payer?.pid === p.pid}
            onPress={(p) => onPick((f) => chooseReceiver(f, p))}
          />
        </>
      ) : (
        <>
          <PayersSection form={form} participants={participants} onEdit={onEdit} onPick={onPick} />
          {/* line by line, each line has its own people */}
          {lined ? null : (
            <>
              <FieldLabel>{t('participants')}</FieldLabel>
              <PersonChips
                testID="sharer-chips"
                participants={participants}
                selected={isSelected}
                detail={(p) =>
                  form.splitMode === 'weight' ? t('personCount', { count: p.preps ?? 1 }) : undefined
                }
                onPress={(p) => onPick((f) => togglePersonSelection(f, p))}
              />
            </>
          )}
          <View style={styles.split}>
            <Segmented
              testID="split-switch"
              segments={splits}
              value={form.splitMode}
              onChange={(mode) =>
                onPick((f) => (mode === 'lines' ? startLines(f) : changeSplitMode(f, mode)))
              }
            />
          </View>
          {lined ? (
            <LinesPanel
              form={form}
              figures={figures}
              participants={participants}
              onEdit={onEdit}
              onPick={onPick}
            />
          ) : null}
          {form.splitMode === 'amount' && form.selected.length > 0 ? (
            <View style={styles.fixed} testID="fixed-rows">
              {form.selected.map((p) => (
                <View key={p.pid} style={styles.fixedRow}>
                  <Text style={styles.fixedName} numberOfLines={1}>
                    {p.pname}
                  </Text>
                  <TextField
                    label={p.pname ?? ''}
                    value={form.customTexts[p.pid] ?? ''}
                    onChangeText={(text) =>
                      onEdit((f) => ({ ...f, customTexts: { ...f.customTexts, [p.pid]: text } }))
                    }
                    placeholder={amountPlaceholder()}
                    keyboardType="decimal-pad"
                    returnKeyType="done"
                    style={styles.fixedField}
                  />
                  <Text style={styles.fixedSymbol}>{currencySymbol(form.currency)}</Text>
                </View>
              ))}
              <Text
                testID="split-remaining"
                style={[
                  styles.remaining,
                  Math.abs(figures.remaining) > SETTLED && { color: theme.colors.danger },
                ]}
              >
                {remainingText}
              </Text>
            </View>
          ) : null}
          {(form.splitMode === 'percent' || form.splitMode === 'shares') && form.selected.length > 0 ? (
            <FigureRows form={form} figures={figures} styles={styles} onEdit={onEdit} />
          ) : null}
        </>
      )}
    </>
  );
}

/**
 * The styles come from the parent, so these rows look the same as the fixed amounts. Typing here
 * goes through `setSplitFigure`, whereas the amount rows copy `customTexts` in place.
 */
type FigureProps = Pick<Props, 'form' | 'figures' | 'onEdit'> & { styles: ReturnType<typeof makeStyles> };

/** One field per sharer for a percentage or a share count, with the amount it gives beside it. */
function FigureRows({ form, figures, styles, onEdit }: FigureProps) {
  const theme = useTheme();
  // The parent renders these rows in just two modes, so anything but percent means shares.
  const percent = form.splitMode === 'percent';
  // Either map may be missing until something is typed. The empty object then leaves the fields
  // blank, with the placeholder showing.
  const texts = (percent ? form.percentTexts : form.countTexts) ?? {};
  // Read in both modes but displayed for percentages only, because share counts have no total they
  // must reach.
  const left = figures.percentLeft;
  // With -10 left the text says 10 over, and with 10 it says 10 left. The colour uses the same
  // `SETTLED` limit as money, so 0.01 percent left still shows red.
  const leftText =
    left < 0
      ? t('percentOver', { percent: toInput(-left, 2) })
      : t('percentLeft', { percent: toInput(left, 2) });
  return (
    <View style={styles.fixed} testID={percent ? 'percent-rows' : 'count-rows'}>
      {form.selected.map((p) => {
        // The amount this person's figure comes to. It is compared with undefined and not tested
        // for truth, because 0 is a real result and is shown as money, while a missing amount
        // shows a dash.
        const amount = figures.splitAmounts[p.pid];
        return (
          <View key={p.pid} style={styles.fixedRow}>
            <View style={styles.figureWho}>
              <Text style={styles.fixedName} numberOfLines={1}>
                {p.pname}
              </Text>
              <Text style={styles.figureAmount} testID={`split-amount-${p.pid}`}>
                {amount === undefined ? '—' : money(amount, form.currency)}
              </Text>
            </View>
            <TextField
              label={p.pname ?? ''}
              value={texts[p.pid] ?? ''}
              onChangeText={(text) => onEdit((f) => setSplitFigure(f, p.pid, text))}
              placeholder={percent ? '0' : '1'}
              keyboardType="decimal-pad"
              returnKeyType="done"
              style={styles.fixedField}
            />
            <Text style={styles.fixedSymbol}>{percent ? '%' : t('shareCountLabel')}</Text>
          </View>
        );
      })}
      {percent ? (
        <Text
          testID="percent-remaining"
          style={[styles.remaining, Math.abs(left) > SETTLED && { color: theme.colors.danger }]}
        >
          {leftText}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The `fixed` styles serve both the amount rows and `FigureRows`, so a change to them moves all
 * three split modes. In `FigureRows` the name sits in a column of its own with the amount below
 * it, and `figureWho` takes the free width there. The fixed field width and the minimum symbol
 * width keep the inputs in line from row to row.
 */
function makeStyles({ colors, spacing, typography }: Theme) {
  return StyleSheet.create({
    split: { marginTop: spacing.md },
    fixed: { marginTop: spacing.sm + spacing.xs, gap: spacing.sm },
    fixedRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm + spacing.xs },
    fixedName: { ...typography.body, flex: 1 },
    figureWho: { flex: 1 },
    figureAmount: { ...typography.caption },
    fixedField: { width: 120, textAlign: 'right' },
    fixedSymbol: { ...typography.body, fontWeight: 700, color: colors.textSecondary, minWidth: 16 },
    remaining: { ...typography.caption, fontWeight: 700, textAlign: 'right', marginTop: spacing.xs },
  });
}
