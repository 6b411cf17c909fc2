/*
 * Reads an event's results through useResults and lays them out as balance cards, suggested
 * payments and export buttons. The cards only report presses; what follows is decided here. A
 * pressed balance or payment is kept in state, and that value opens the matching sheet until
 * closing sets it back to null. Marking a payment as paid runs in a fixed order: confirm, record,
 * notice, reload, so the lists catch up with what was stored.
 */
import { useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { dialogs, haptics } from '../../../device';
import { currencySymbol, moneyText } from '../../../ledger';
import {
  exportCsv,
  exportPdf,
  exportXlsx,
  recordPayment,
  remind,
  QR_CURRENCY,
  type SuggestedPayment,
} from '../../../report';
import { t } from '../../../strings';
import { EventHeader, ScreenGlow } from '../../components';
import type { EventTabProps } from '../../navigation/types';
import { showNotice } from '../../notices';
import { useTheme, type Theme } from '../../theme';
import { BalanceCard } from './components/BalanceCard';
import { BalanceExplainSheet } from './components/BalanceExplainSheet';
import { ExportButtons } from './components/ExportButtons';
import { PaymentCard } from './components/PaymentCard';
import { PaymentQrSheet } from './components/PaymentQrSheet';
import { SectionEmpty, SectionTitle } from './components/Section';
import { useResults } from './useResults';

/** The results tab: every participant's balance, the payments that settle the event, the exports. */
export function ResultScreen({ route }: EventTabProps<'Results'>) {
  const { eventId, eventName, currency } = route.params;
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const symbol = currencySymbol(currency);
  // `largest` goes unchanged to every balance card, which gives their meters one common scale.
  const { rows, suggestions, largest, permissions, reload } = useResults(eventId);
  // until the permissions are read the action is offered; recording checks nothing itself
  const canRecord = permissions === undefined || permissions.canWrite;
  // A ref and not state: it changes at once, so a second press that comes before the next render
  // already sees it, and setting it draws nothing.
  const exporting = useRef(false);
  // Holds just the participant's id; the sheet reads the figures itself when the id changes.
  const [explained, setExplained] = useState<number | null>(null);
  // Holds the payment as it was when pressed, so a reload of the suggestions does not change what
  // an open sheet shows.
  const [coded, setCoded] = useState<SuggestedPayment | null>(null);

  // Nothing is stored before the dialog's second button is pressed; cancelling leaves the event as
  // it was.
  const confirmPaid = (payment: SuggestedPayment) => {
    haptics().impact();
    dialogs().show(
      t('markPaidTitle'),
      t('markPaidMsg', {
        from: payment.from,
        to: payment.to,
        amount: moneyText(Number(payment.amount), symbol),
      }),
      [
        { text: t('cancel'), style: 'cancel' },
        {
          text: t('markPaid'),
          onPress: () => {
            // recordPayment reports its own failure; reloading after one changes nothing
            void recordPayment(payment, eventId).then((recorded) => {
              // The notice depends on the result, the reload does not. Returning the reload keeps
              // it in the same promise chain.
              if (recorded) showNotice(t('paymentSaved'));
              return reload();
            });
          },
        },
      ],
    );
  };

  // one export at a time: a second press while the share sheet or print dialog is open is ignored
  const runExport = (work: () => Promise<void>) => {
    // Test and set happen with no await between them, so two quick presses cannot both get
    // through.
    if (exporting.current) return;
    exporting.current = true;
    // Cleared in finally, so an export that fails also frees the buttons for another try.
    void work().finally(() => {
      exporting.current = false;
    });
  };

  // A payment's key is its pair of ids, payer first, so the list relies on one suggestion per
  // direction between two people. Passing undefined for onShowQr is what removes the QR button, so
  // a currency other than QR_CURRENCY leaves no way to open that sheet. Both sheets stay mounted
  // outside the scroll view and open or close through the value they are given.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <ScreenGlow height={220} />
      <EventHeader eventName={eventName} subtitle={t('balanceStatus')} />
      <ScrollView contentContainerStyle={styles.content}>
        <SectionTitle title={t('balances')} />
        {rows.length === 0 ? <SectionEmpty text={t('noParticipants')} /> : null}
        {rows.map((row) => (
          <BalanceCard
            key={row.pid}
            row={row}
            largest={largest}
            symbol={symbol}
            onPress={(r) => setExplained(r.pid)}
          />
        ))}
        <SectionTitle title={t('suggestedPayments')} />
        {suggestions.length === 0 ? <SectionEmpty text={t('noPayments')} /> : null}
        {suggestions.map((payment) => (
          <PaymentCard
            key={`${payment.fromPid}-${payment.toPid}`}
            payment={payment}
            symbol={symbol}
            canRecord={canRecord}
            onRemind={(p) => void remind(p, eventName, currency)}
            onPaid={confirmPaid}
            onShowQr={currency === QR_CURRENCY ? setCoded : undefined}
          />
        ))}
        <ExportButtons
          onPdf={() => runExport(() => exportPdf(eventId, eventName, symbol))}
          onCsv={() => runExport(() => exportCsv(eventId, eventName))}
          onXlsx={() => runExport(() => exportXlsx(eventId, eventName, currency))}
        />
      </ScrollView>
      <BalanceExplainSheet
        eventId={eventId}
        currency={currency}
        pid={explained}
        onClose={() => setExplained(null)}
      />
      <PaymentQrSheet
        payment={coded}
        eventName={eventName}
        currency={currency}
        onClose={() => setCoded(null)}
      />
    </SafeAreaView>
  );
}

/**
 * Built from the theme alone, which is why the memo above depends on nothing else.
 */
function makeStyles({ colors, spacing }: Theme) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    content: { paddingBottom: spacing.xl },
  });
}
