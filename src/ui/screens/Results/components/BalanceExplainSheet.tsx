/*
 * Shows in a slide-up sheet how one participant's balance is made up, reading the explanation
 * whenever an id is given. Each result is stored together with the id it was read for, and
 * rendering uses it only while that id is still the requested one. Loading, failure and success
 * are all derived from that single piece of state. Visibility depends on the id alone, so the
 * sheet opens at once and fills in when the read finishes.
 */
import { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { devLog } from '../../../../device';
import { formatDay, money } from '../../../../ledger';
import { explainBalance, type BalanceExplanation } from '../../../../report';
import { t } from '../../../../strings';
import { useTheme, type Theme } from '../../../theme';
import { FieldLabel, SlideUpSheet } from '../../Persons/components';

type Props = {
  eventId: number;
  currency: string;
  /** The participant whose balance is explained; null keeps the sheet closed. */
  pid: number | null;
  onClose: () => void;
};

/**
 * Both shapes carry the id they belong to, and the presence of the failed key tells them apart. A
 * null explanation is a finished read with nothing to explain: the sheet then shows neither
 * figures nor the error text.
 */
type Loaded = { pid: number; explanation: BalanceExplanation | null } | { pid: number; failed: true };

/** How one balance came about: paid, share, repayments both ways, and the expenses that weigh most. */
export function BalanceExplainSheet({ eventId, currency, pid, onClose }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Closing the sheet does not clear this. Reopening it for the same participant shows the earlier
  // result at once, until the new read replaces it.
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  useEffect(() => {
    // A closed sheet reads nothing; the effect runs again once an id arrives.
    if (pid === null) return;
    // Belongs to this run of the effect alone. If participant 3 is requested and then 5, the
    // cleanup turns off the flag of the first run, so a late answer for 3 cannot overwrite the one
    // for 5.
    let current = true;
    explainBalance(eventId, pid).then(
      (explanation) => current && setLoaded({ pid, explanation }),
      (err: unknown) => {
        // Logged before the check, so a failure is still recorded when the sheet has moved on to
        // someone else; only the state update is held back.
        devLog.error('[explainBalance]', err);
        if (current) setLoaded({ pid, failed: true });
      },
    );
    // React calls this before the effect runs again and when the sheet unmounts, which also keeps
    // a late answer from setting state after unmounting.
    return () => {
      current = false;
    };
  }, [eventId, pid]);

  // what was read for another participant is never shown under this one's name
  const shown = loaded && loaded.pid === pid ? loaded : null;
  // Null while loading, after a failure and when there was nothing to explain. In all three cases
  // the title falls back to the general one and the figures are left out.
  const explanation = shown && 'explanation' in shown ? shown.explanation : null;
  const title = explanation ? t('explainTitle', { name: explanation.pname }) : t('balances');
  // The callers negate share and received, so the lines read as additions and deductions: paid 60
  // and share 20 appear as 60 and -20. The balance beneath them is taken from the explanation and
  // not summed here.
  const line = (label: string, amount: number, testID: string) => (
    <View style={styles.line} key={testID}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.figure} testID={testID}>
        {money(amount, currency)}
      </Text>
    </View>
  );

  // In the expense list a missing day is filtered out before joining, so no separator is left at
  // the front. An effect above zero takes the success colour; every other value, zero included,
  // takes the danger colour.
  return (
    <SlideUpSheet visible={pid !== null} title={title} onClose={onClose} testID="sheet-balance">
      <ScrollView contentContainerStyle={styles.content}>
        {shown && 'failed' in shown ? <Text style={styles.note}>{t('explainError')}</Text> : null}
        {explanation ? (
          <>
            {line(t('explainPaid'), explanation.paid, 'explain-paid')}
            {line(t('explainShare'), -explanation.share, 'explain-share')}
            {line(t('explainSent'), explanation.sent, 'explain-sent')}
            {line(t('explainReceived'), -explanation.received, 'explain-received')}
            <View style={[styles.line, styles.total]}>
              <Text style={[styles.label, styles.strong]}>{t('explainBalance')}</Text>
              <Text style={[styles.figure, styles.strong]} testID="explain-balance">
                {money(explanation.balance, currency)}
              </Text>
            </View>
            <FieldLabel>{t('explainTop')}</FieldLabel>
            {explanation.top.length === 0 ? <Text style={styles.note}>{t('explainNone')}</Text> : null}
            {explanation.top.map((e) => (
              <View key={e.expid} style={styles.expense} testID={`explain-expense-${e.expid}`}>
                <View style={styles.grow}>
                  <Text style={styles.label} numberOfLines={1}>
                    {e.name}
                  </Text>
                  <Text style={styles.note}>
                    {[
                      e.day ? formatDay(e.day) : null,
                      t('explainTopLine', {
                        paid: money(e.paid, currency),
                        share: money(e.share, currency),
                      }),
                    ]
                      .filter(Boolean)
                      .join(' · ')}
                  </Text>
                </View>
                <Text
                  style={[
                    styles.figure,
                    { color: e.effect > 0 ? theme.colors.success : theme.colors.danger },
                  ]}
                >
                  {money(e.effect, currency)}
                </Text>
              </View>
            ))}
          </>
        ) : null}
      </ScrollView>
    </SlideUpSheet>
  );
}

function makeStyles({ colors, spacing, radius, typography }: Theme) {
  // The label may shrink so that a long text gives way to the figure beside it, and the growing
  // column pushes an expense's effect to the right edge.
  return StyleSheet.create({
    content: { paddingTop: spacing.md, gap: spacing.xs },
    line: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.sm, paddingVertical: 2 },
    total: {
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: colors.border,
      paddingTop: spacing.sm,
    },
    label: { ...typography.body, flexShrink: 1 },
    figure: { ...typography.body, fontWeight: 700 },
    strong: { fontWeight: 800 },
    note: { ...typography.caption },
    expense: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs },
    grow: { flex: 1 },
  });
}
