/*
 * Draws the import dialog for whichever stage the import is in: nothing when idle, a progress card
 * while reading, and the review form, which stays up while writing. The stage carries the draft
 * and the user's choices, and the plan carries what follows from them. An edit goes out through
 * onChange as a patch of the choices, and the new stage and plan come back as props. The sheet has
 * no state of its own, so what it shows depends on its props and on the state of the smaller parts
 * it mounts.
 */
import { useMemo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Choices, Review } from '../../../../import';
import { CURRENCIES, money } from '../../../../ledger';
import { t, type StringKey } from '../../../../strings';
import { DialogCard, TextField, ToggleSwitch } from '../../../components';
import { useTheme, type Theme } from '../../../theme';
import { messageText, type ImportStage } from '../useImport';
import { Chip } from './Chip';
import { DialogButtons } from './DialogButtons';
import { ImportPeople } from './ImportPeople';
import { ImportRows } from './ImportRows';
import { ImportSection } from './ImportSection';
import { ProgressBar } from './ProgressBar';

type Props = {
  /**
   * The step field decides which other fields may be read: the name and progress while reading,
   * the draft and choices afterwards, and progress again while writing.
   */
  stage: ImportStage;
  /**
   * The outcome of the present choices, with its counts, errors, notes and questions. It may be
   * null, in which case the review is not drawn.
   */
  plan: Review | null;
  /**
   * Fields are not saved up until Confirm: each keystroke, chip or switch sends its own patch. A
   * patch must return a new object and keep the fields it does not touch, as the spreads below do.
   */
  onChange: (patch: (c: Choices) => Choices) => void;
  /**
   * Used for closing the dialog as well as for the Cancel button, in the reading card and in the
   * review. Cancel stays pressable during writing, so the handler has to expect a call in that
   * step too.
   */
  onCancel: () => void;
  /**
   * Reached through the submit button, which is disabled while the plan has errors or writing is
   * under way.
   */
  onConfirm: () => void;
};

/** While a file is read: its progress. Then the review of what Confirm would write, and writing it. */
export function ImportSheet({ stage, plan, onChange, onCancel, onConfirm }: Props) {
  // The hooks stand before the early returns because React needs them called in the same order on
  // each render, and the stage changes while this component stays mounted.
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  if (stage.step === 'idle') return null;
  if (stage.step === 'reading') {
    return (
      <DialogCard visible title={t('importFromFile')} onClose={onCancel} testID="import-reading">
        <Text style={styles.detail} numberOfLines={2}>
          {stage.name}
        </Text>
        <ProgressBar progress={stage.progress} label={t('importReading')} />
      </DialogCard>
    );
  }
  // The step and the plan arrive as separate props, so a review step may come without a plan. The
  // body below reads the plan throughout and cannot be drawn without it.
  if (!plan) return null;
  // Past the two returns above, the stage is known to be one that has a draft and choices, which
  // is what lets TypeScript accept this line.
  const { draft, choices } = stage;
  // Locks the inputs while rows are being written, so the choices on show remain the ones Confirm
  // was pressed with. The same flag brings up the progress bar and the spinner on the submit
  // button.
  const writing = stage.step === 'writing';
  const section = (title: string, body: ReactNode) => <ImportSection title={title}>{body}</ImportSection>;

  // Rates are kept as typed text under their currency code, so a half-typed "1." is not lost. An
  // answer to who paid is kept under its row number, and its chips are labelled with the renamed
  // person while storing the file's name. At most 50 repeated rows are listed, though the heading
  // and the switch count them in full: with 80 repeats there are 50 lines and both say 80. Total
  // and balances use the plan's currency, the chips the chosen one.
  return (
    <DialogCard
      visible
      title={t('importReviewTitle')}
      onClose={onCancel}
      heightShare={0.92}
      testID="import-review"
    >
      <Text style={styles.detail}>{t('importReviewHint')}</Text>
      <Text style={styles.detail}>
        {t('importRecognised', { format: t(`importFormat_${draft.format}` as StringKey) })}
      </Text>

      <Text style={styles.label}>{t('eventName')}</Text>
      <TextField
        label={t('eventName')}
        value={choices.name}
        onChangeText={(name) => onChange((c) => ({ ...c, name }))}
        editable={!writing}
        maxLength={240}
      />
      <Text style={styles.label}>{t('currency')}</Text>
      <View style={styles.chips}>
        {CURRENCIES.map((c) => (
          <Chip
            key={c.code}
            label={c.code}
            detail={c.symbol}
            detailFirst
            selected={choices.currency === c.code}
            disabled={writing}
            onPress={() => onChange((x) => ({ ...x, currency: c.code }))}
          />
        ))}
      </View>
      {plan.foreign.length > 0
        ? section(
            t('importRatesTitle'),
            plan.foreign.map((code) => (
              <View key={code} style={styles.rate}>
                <Text style={styles.rateLabel}>
                  {t('importRateLabel', { currency: code, event: choices.currency })}
                </Text>
                <TextField
                  label={t('importRateLabel', { currency: code, event: choices.currency })}
                  value={choices.rates[code] ?? ''}
                  onChangeText={(text) => onChange((c) => ({ ...c, rates: { ...c.rates, [code]: text } }))}
                  keyboardType="decimal-pad"
                  editable={!writing}
                  style={styles.rateField}
                />
              </View>
            )),
          )
        : null}

      <View style={styles.summary} testID="import-summary">
        <Text style={styles.summaryText}>
          {t('importCounts', { expenses: plan.expenses, transfers: plan.transfers })}
        </Text>
        <Text style={styles.summaryText}>
          {t('importTotal', { amount: money(plan.totalCents / 100, plan.currency) })}
        </Text>
      </View>
      {plan.errors.length > 0 ? (
        <View style={styles.errors} accessibilityLiveRegion="polite">
          {plan.errors.map((e) => (
            <Text key={JSON.stringify(e)} style={styles.error}>
              {messageText(e)}
            </Text>
          ))}
        </View>
      ) : null}
      {plan.notes.length > 0
        ? section(
            t('importNotesTitle'),
            plan.notes.map((n) => (
              <Text key={n.key} style={styles.note}>
                {`• ${messageText(n)}`}
              </Text>
            )),
          )
        : null}

      {section(
        t('importPeopleTitle', { count: plan.people.length }),
        <ImportPeople
          draft={draft}
          choices={choices}
          people={plan.people}
          currency={plan.currency}
          disabled={writing}
          onChange={onChange}
        />,
      )}
      {plan.askPayer.length > 0
        ? section(
            t('importWhoPaid'),
            plan.askPayer.map((ask) => (
              <View key={ask.row} style={styles.ask}>
                <Text style={styles.note}>
                  {`${t(draft.unit === 'entry' ? 'importEntryLabel' : 'importRowLabel', { row: ask.row })}: ${ask.title}`}
                </Text>
                <View style={styles.chips}>
                  {ask.candidates.map((name) => (
                    <Chip
                      key={name}
                      label={choices.people[name]?.name ?? name}
                      selected={ask.chosen === name}
                      disabled={writing}
                      onPress={() => onChange((c) => ({ ...c, payers: { ...c.payers, [ask.row]: name } }))}
                    />
                  ))}
                </View>
              </View>
            )),
          )
        : null}
      {plan.repeats.length > 0 ? (
        <ImportSection title={t('importRepeatsTitle', { count: plan.repeats.length })}>
          {plan.repeats.slice(0, 50).map((r) => (
            <Text key={r.row} style={styles.note}>
              {`${t(draft.unit === 'entry' ? 'importEntryLabel' : 'importRowLabel', { row: r.row })}: ${t('importSkipRepeated', { first: r.first })}`}
            </Text>
          ))}
          <View style={styles.toggle}>
            <Text style={styles.toggleText}>{t('importDropRepeated', { count: plan.repeats.length })}</Text>
            <ToggleSwitch
              label={t('importDropRepeated', { count: plan.repeats.length })}
              value={choices.dropRepeated}
              disabled={writing}
              onValueChange={(dropRepeated) => onChange((c) => ({ ...c, dropRepeated }))}
            />
          </View>
        </ImportSection>
      ) : null}

      <ImportRows draft={draft} plan={plan} />

      {writing ? <ProgressBar progress={stage.progress} label={t('importWriting')} /> : null}
      <DialogButtons
        onCancel={onCancel}
        submitLabel={t('importConfirm')}
        onSubmit={onConfirm}
        disabled={writing || plan.errors.length > 0}
        busy={writing}
      />
    </DialogCard>
  );
}

/**
 * Chips share one wrapping row style for the currencies and the payer candidates, so a long list
 * runs on to further lines and does not leave the card.
 */
function makeStyles({ colors, spacing, radius, typography }: Theme) {
  return StyleSheet.create({
    detail: { ...typography.caption, fontSize: 14, lineHeight: 20 },
    label: { ...typography.body, fontWeight: 700, marginTop: spacing.md, marginBottom: spacing.xs },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
    rate: { gap: spacing.xs },
    rateLabel: { ...typography.caption, fontSize: 14 },
    rateField: { maxWidth: 200 },
    summary: {
      marginTop: spacing.lg,
      padding: spacing.md,
      borderRadius: radius.md,
      backgroundColor: colors.primarySoft,
      gap: spacing.xs,
    },
    summaryText: { ...typography.body, fontWeight: 700, color: colors.text },
    errors: {
      marginTop: spacing.md,
      padding: spacing.md,
      borderRadius: radius.md,
      backgroundColor: colors.dangerSoft,
      gap: spacing.xs,
    },
    error: { ...typography.body, color: colors.danger },
    note: { ...typography.caption, fontSize: 14, lineHeight: 20, color: colors.text },
    ask: { gap: spacing.xs },
    toggle: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginTop: spacing.lg },
    toggleText: { ...typography.body, flex: 1 },
  });
}
