import { useEffect, useMemo, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { devLog } from '../../../../device';
import { moneyText } from '../../../../ledger';
import { formatIban } from '../../../../participants';
import { paymentQr, type PaymentQr, type SuggestedPayment } from '../../../../report';
import { t } from '../../../../strings';
import { useTheme, type Theme } from '../../../theme';
import { SlideUpSheet } from '../../Persons/components';

type Props = {
  /** The payment whose code is shown; null keeps the sheet closed. */
  payment: SuggestedPayment | null;
  eventName: string;
  currency: string;
  onClose: () => void;
};

type Loaded = { payment: SuggestedPayment; code: PaymentQr | null };

/** Side of the code on the screen; the picture's own pixels are denser, so it stays sharp. */
const CODE_SIDE = 248;

/** The bank transfer code of one suggested payment, with what a banking app fills in from it. */
export function PaymentQrSheet({ payment, eventName, currency, onClose }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  useEffect(() => {
    if (payment === null) return;
    let current = true;
    paymentQr(payment, eventName, currency).then(
      (code) => current && setLoaded({ payment, code }),
      (err: unknown) => {
        devLog.error('[paymentQr]', err);
        if (current) setLoaded({ payment, code: null });
      },
    );
    return () => {
      current = false;
    };
  }, [payment, eventName, currency]);

  // a code read for another payment is never shown under this one
  const code = loaded && loaded.payment === payment ? loaded.code : undefined;
  const to = payment?.to ?? '';
  const field = (label: string, value: string, testID: string) => (
    <View style={styles.field} key={testID}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} testID={testID} selectable>
        {value}
      </Text>
    </View>
  );

  return (
    <SlideUpSheet visible={payment !== null} title={t('qrTitle', { to })} onClose={onClose} testID="sheet-qr">
      <ScrollView contentContainerStyle={styles.content}>
        {code === null ? <Text style={styles.message}>{t('explainError')}</Text> : null}
        {code && !code.ok ? (
          <Text style={styles.message} testID="qr-message">
            {t(code.messageKey, { to })}
          </Text>
        ) : null}
        {code?.ok ? (
          <>
            <View style={styles.codeFrame}>
              <Image
                source={{ uri: code.dataUri }}
                style={styles.code}
                resizeMode="contain"
                accessibilityRole="image"
                accessibilityLabel={t('showQr')}
                testID="qr-image"
              />
            </View>
            <Text style={styles.hint}>{t('qrHint')}</Text>
            {field(t('qrName'), code.name, 'qr-name')}
            {field(t('qrIban'), formatIban(code.iban), 'qr-iban')}
            {field(t('qrAmount'), moneyText(Number(code.amount), '€'), 'qr-amount')}
            {code.text ? field(t('qrText'), code.text, 'qr-text') : null}
          </>
        ) : null}
      </ScrollView>
    </SlideUpSheet>
  );
}

function makeStyles({ colors, spacing, radius, typography }: Theme) {
  return StyleSheet.create({
    // on a wide window the figures stay beside their labels, as on a phone
    content: { paddingTop: spacing.md, gap: spacing.sm, width: '100%', maxWidth: 480, alignSelf: 'center' },
    // the picture carries its own white margin, which scanners need in dark mode too
    codeFrame: { alignSelf: 'center', borderRadius: radius.md, overflow: 'hidden' },
    code: { width: CODE_SIDE, height: CODE_SIDE },
    hint: { ...typography.caption, textAlign: 'center' },
    field: {
      flexDirection: 'row',
      justifyContent: 'space-between',
      gap: spacing.md,
      paddingVertical: 2,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.border,
    },
    label: { ...typography.caption },
    value: { ...typography.body, fontWeight: 700, flexShrink: 1, textAlign: 'right' },
    message: { ...typography.body, color: colors.danger },
  });
}
