/*
 * Draws a single suggested payment with the actions that can be taken on it. The card does nothing
 * on its own: each button passes the whole payment to a callback, and the parent does the sharing,
 * recording or showing. Two of the three buttons depend on props, one on a permission and one on
 * whether its callback was given. The buttons share one small component, which gets its colours
 * and styles from the card.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { moneyText } from '../../../../ledger';
import type { SuggestedPayment } from '../../../../report';
import { t } from '../../../../strings';
import { Icon, noWrap, type IconName } from '../../../components';
import { useTheme, type Theme } from '../../../theme';

type Props = {
  payment: SuggestedPayment;
  /**
   * The symbol for display, not the currency code; the card does not learn which currency it
   * shows.
   */
  symbol: string;
  /** Whether the "Paid" action is offered. */
  canRecord: boolean;
  onRemind: (payment: SuggestedPayment) => void;
  /**
   * Called on the press itself, before anything is confirmed or stored, so asking first is up to
   * the parent.
   */
  onPaid: (payment: SuggestedPayment) => void;
  /** Shows the bank transfer code; offered only where the event's currency has one. */
  onShowQr?: (payment: SuggestedPayment) => void;
};

/** One suggested payment: who pays whom how much, with a reminder and a record of it being made. */
export function PaymentCard({ payment, symbol, canRecord, onRemind, onPaid, onShowQr }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const { colors } = theme;
  // The test id names the payer first and the receiver second, so a payment from 2 to 1 is a
  // different card from one from 1 to 2. The colours follow the same direction: danger for the one
  // who pays, success for the one who receives. The amount goes through Number before formatting,
  // as it does in the parent's confirmation, so both show the same text. Remind is the one action
  // that is always there, so the row of buttons is not empty.
  return (
    <View style={styles.card} testID={`payment-${payment.fromPid}-${payment.toPid}`}>
      <View style={styles.row}>
        <View style={[styles.pill, { backgroundColor: colors.dangerSoft }]}>
          <Text style={[styles.pillText, { color: colors.danger }]} numberOfLines={1}>
            {payment.from}
          </Text>
        </View>
        <View style={styles.arrow}>
          <Icon name="arrow-right" size={14} color={colors.textSecondary} />
        </View>
        <View style={[styles.pill, { backgroundColor: colors.successSoft }]}>
          <Text style={[styles.pillText, { color: colors.success }]} numberOfLines={1}>
            {payment.to}
          </Text>
        </View>
        <Text style={styles.amount}>{moneyText(Number(payment.amount), symbol)}</Text>
      </View>
      <View style={styles.actions}>
        {onShowQr ? (
          <Action
            icon="qrcode"
            label={t('showQr')}
            colour={colors.primary}
            background={colors.primarySoft}
            onPress={() => onShowQr(payment)}
            styles={styles}
          />
        ) : null}
        <Action
          icon="share-variant"
          label={t('remind')}
          colour={colors.primary}
          background={colors.primarySoft}
          onPress={() => onRemind(payment)}
          styles={styles}
        />
        {canRecord ? (
          <Action
            icon="check"
            label={t('markPaid')}
            colour={colors.success}
            background={colors.successSoft}
            onPress={() => onPaid(payment)}
            styles={styles}
          />
        ) : null}
      </View>
    </View>
  );
}

type ActionProps = {
  icon: IconName;
  label: string;
  colour: string;
  background: string;
  onPress: () => void;
  /**
   * Handed down from the card, so the buttons reuse its style sheet and do not build one each.
   */
  styles: ReturnType<typeof makeStyles>;
};

/**
 * The label serves as both the visible text and the accessible name, so the two stay the same in
 * every language. The pressed style comes last and changes only the opacity, which leaves the
 * background given by the caller in place. hitSlop widens the touch area by 4 on each side without
 * changing the layout.
 */
function Action({ icon, label, colour, background, onPress, styles }: ActionProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={4}
      style={({ pressed }) => [styles.action, { backgroundColor: background }, pressed && styles.pressed]}
    >
      <Icon name={icon} size={15} color={colour} />
      <Text style={[styles.actionText, { color: colour }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The amount's automatic left margin takes up the free space in the row, which pushes it to the
 * right edge however short the names are. The arrow has a fixed size, so long names shorten the
 * pills and not the circle between them. `actions` is aligned to the end, so the remaining buttons
 * stay on the right when one is missing.
 */
function makeStyles({ colors, spacing, radius, shadow }: Theme) {
  return StyleSheet.create({
    card: {
      marginHorizontal: spacing.lg,
      marginBottom: spacing.sm + 2,
      padding: spacing.md,
      gap: spacing.sm + 4,
      borderRadius: radius.md,
      backgroundColor: colors.card,
      ...shadow.card,
    },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    // names share what the amount leaves and are cut on one line
    pill: {
      flexShrink: 1,
      paddingHorizontal: spacing.sm + 2,
      paddingVertical: spacing.xs + 1,
      borderRadius: radius.full,
    },
    pillText: { fontSize: 14, fontWeight: 700 },
    arrow: {
      width: 24,
      height: 24,
      borderRadius: radius.full,
      backgroundColor: colors.bg,
      alignItems: 'center',
      justifyContent: 'center',
    },
    amount: {
      marginLeft: 'auto',
      paddingLeft: spacing.sm,
      fontSize: 16,
      fontWeight: 800,
      color: colors.primary,
      ...noWrap,
    },
    actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
    action: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs + 2,
      paddingHorizontal: spacing.md - 4,
      paddingVertical: spacing.xs + 3,
      borderRadius: radius.full,
    },
    actionText: { fontSize: 14, fontWeight: 700 },
    pressed: { opacity: 0.7 },
  });
}
