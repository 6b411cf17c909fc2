/*
 * Draws one balance row as a card whose wording and colours follow from the sign of the balance.
 * The status, the amount, the avatar letter and the meter take the same colour, so they cannot
 * contradict each other. The details and the meter appear only for a balance other than zero. The
 * card keeps no state: a press hands the row back to the parent.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { moneyText } from '../../../../ledger';
import type { BalanceRow } from '../../../../report';
import { t } from '../../../../strings';
import { noWrap, unbroken } from '../../../components';
import { useTheme, type Theme } from '../../../theme';
import { avatarLetter } from '../../Persons/components';
import { meterPercent, signedAmount } from '../format';

/**
 * `largest` is the scale for the meter and should be the same for all cards of a list, or their
 * lengths cannot be compared. Without onPress the card is disabled and drops its button role, so a
 * screen reader does not announce an action that is not there.
 */
type Props = { row: BalanceRow; largest: number; symbol: string; onPress?: (row: BalanceRow) => void };

/** One participant's balance: who they are, whether they get back or owe, and how much. */
export function BalanceCard({ row, largest, symbol, onPress }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const { colors } = theme;
  const { balance } = row;
  // Exactly zero is a case of its own: 15 gives success and creditor, -21 gives danger and debtor,
  // 0 gives the secondary text colour and even. The comparison is with the unrounded number.
  const colour = balance > 0 ? colors.success : balance < 0 ? colors.danger : colors.textSecondary;
  const status = balance > 0 ? t('creditor') : balance < 0 ? t('debtor') : t('even');
  // One direction is enough to show the line, and it then names both: sent 10 and received 0 still
  // prints the 0. With neither, the line is left out.
  const repaid = row.sent > 0 || row.received > 0;

  // The zero check around the details also guards the meter: when everyone is even, no card asks
  // meterPercent for a share of `largest`. A participant who is even after repayments shows no
  // repayment line either, since that line sits inside the same block.
  return (
    <Pressable
      style={styles.card}
      testID={`balance-${row.pid}`}
      onPress={onPress ? () => onPress(row) : undefined}
      disabled={!onPress}
      accessibilityRole={onPress ? 'button' : undefined}
    >
      <View
        style={[styles.avatar, { backgroundColor: balance >= 0 ? colors.successSoft : colors.dangerSoft }]}
      >
        {/* the participants tab's letter rule, so one person has one letter on every tab */}
        <Text style={[styles.initial, { color: colour }]}>{avatarLetter(row.pname)}</Text>
      </View>
      <View style={styles.middle}>
        <View style={styles.head}>
          <View style={styles.who}>
            <Text style={styles.name} numberOfLines={1}>
              {row.pname}
            </Text>
            <Text style={[styles.status, { color: colour }]}>{status}</Text>
          </View>
          <Text style={[styles.amount, { color: colour }]}>{signedAmount(balance, symbol)}</Text>
        </View>
        {/* beneath the name and the amount both: every meter of the tab has one length, and the
            detail lines keep a figure beside its label */}
        {balance !== 0 ? (
          <>
            <Text style={styles.detail}>
              {t('balancePaidShare', {
                paid: unbroken(moneyText(row.credit, symbol)),
                share: unbroken(moneyText(row.debit, symbol)),
              })}
            </Text>
            {repaid ? (
              <Text style={styles.detail}>
                {t('balanceRepaid', {
                  sent: unbroken(moneyText(row.sent, symbol)),
                  received: unbroken(moneyText(row.received, symbol)),
                })}
              </Text>
            ) : null}
            <View style={styles.track} testID={`meter-${row.pid}`}>
              <View
                style={[
                  styles.fill,
                  { width: `${meterPercent(balance, largest)}%`, backgroundColor: colour },
                ]}
              />
            </View>
          </>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * `who` takes the width the amount leaves, so a long name is cut and the figure stays whole. The
 * fill's percentage is measured against the track, and the track's hidden overflow keeps the fill
 * inside the rounded ends.
 */
function makeStyles({ colors, spacing, radius, shadow, typography }: Theme) {
  return StyleSheet.create({
    card: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      marginHorizontal: spacing.lg,
      marginBottom: spacing.sm + 2,
      padding: spacing.md,
      borderRadius: radius.md,
      backgroundColor: colors.card,
      ...shadow.card,
    },
    avatar: {
      width: 44,
      height: 44,
      borderRadius: radius.full,
      alignItems: 'center',
      justifyContent: 'center',
    },
    initial: { fontSize: 18, fontWeight: 800 },
    middle: { flex: 1, gap: 2 },
    head: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    who: { flex: 1, gap: 2 },
    name: { ...typography.body, fontWeight: 700 },
    status: { fontSize: 13, fontWeight: 600 },
    detail: { ...typography.caption, fontSize: 12 },
    track: {
      height: 4,
      marginTop: spacing.xs + 2,
      borderRadius: radius.full,
      backgroundColor: colors.border,
      overflow: 'hidden',
    },
    fill: { height: '100%', borderRadius: radius.full },
    amount: { fontSize: 16, fontWeight: 800, ...noWrap },
  });
}
