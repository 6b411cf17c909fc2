/*
 * Loads the explanation of one participant's balance when it is given an id, and shows it as a sum
 * followed by the items behind it. The id drives everything: it opens the sheet, starts the read
 * and is stored with the answer, so that an answer is shown only under the participant it belongs
 * to. Which groups are unfolded is kept here too, under the same id, while GroupList just draws
 * what it is told. Amounts that lower the balance are shown as negative, so each column can be
 * added up by eye.
 */
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { devLog } from '../../../../device';
import { formatDay, money } from '../../../../ledger';
import {
  explainBalance,
  type BalanceExplanation,
  type ExplainGroup,
  type ExplainGroupKey,
  type WeighingItem,
} from '../../../../report';
import { t, type StringKey } from '../../../../strings';
import { noWrap, unbroken } from '../../../components';
import { useTheme, type Theme } from '../../../theme';
import { FieldLabel, SlideUpSheet } from '../../Persons/components';

type Props = {
  eventId: number;
  currency: string;
  /** The participant whose balance is explained; null keeps the sheet closed. */
  pid: number | null;
  /**
   * The sheet cannot close itself; the parent has to answer by setting pid to null.
   */
  onClose: () => void;
};

/**
 * Three outcomes are kept apart: figures, a read that gave null, and a failure. Null shows the
 * general title over an empty body, and only a failure shows the error text. The `in` checks below
 * tell the two forms apart, so `failed` must not be added to the first.
 */
type Loaded = { pid: number; explanation: BalanceExplanation | null } | { pid: number; failed: true };

/** How many items of a group show before "and N more". */
export const GROUP_SHOWN = 5;

/**
 * Typed as a full Record, so a new group key does not compile until it has a title.
 */
const GROUP_TITLES: Record<ExplainGroupKey, StringKey> = {
  paidFor: 'explainGroupPaidFor',
  sharedIn: 'explainGroupSharedIn',
  repayments: 'explainGroupRepayments',
};

/** How one balance came about: paid, share, repayments both ways, and every item behind them, grouped. */
export function BalanceExplainSheet({ eventId, currency, pid, onClose }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Not cleared on closing: opening the same participant again shows the earlier figures at once,
  // until the fresh read replaces them.
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // the groups opened in full, for the participant they were opened for
  const [opened, setOpened] = useState<{ pid: number | null; keys: ReadonlySet<ExplainGroupKey> }>({
    pid: null,
    keys: new Set(),
  });

  useEffect(() => {
    if (pid === null) return;
    // Belongs to this run of the effect alone. If A's card is opened, closed and followed by B's,
    // A's run is marked as over and its late answer is dropped instead of replacing B's.
    let current = true;
    explainBalance(eventId, pid).then(
      (explanation) => current && setLoaded({ pid, explanation }),
      (err: unknown) => {
        // Logged even when the sheet has moved on; only the state update depends on `current`.
        devLog.error('[explainBalance]', err);
        if (current) setLoaded({ pid, failed: true });
      },
    );
    // Runs before the next read starts and on unmount, so nothing is set on a sheet that is gone.
    return () => {
      current = false;
    };
  }, [eventId, pid]);

  // what was read for another participant is never shown under this one's name
  const shown = loaded && loaded.pid === pid ? loaded : null;
  // Null while loading, after a failure and for an empty answer, so the code below needs one check
  // for all three.
  const explanation = shown && 'explanation' in shown ? shown.explanation : null;
  const title = explanation ? t('explainTitle', { name: explanation.pname }) : t('balances');
  // Prints the amount with the sign it is given; the callers negate share and received. For 90
  // paid, 65 share, 0 sent and 10 received the lines read 90, -65, 0 and -10, which add up to the
  // balance of 15.
  const line = (label: string, amount: number, testID: string) => (
    <View style={styles.line} key={testID}>
      <Text style={styles.label}>{label}</Text>
      <Text style={[styles.figure, noWrap]} testID={testID}>
        {money(amount, currency)}
      </Text>
    </View>
  );

  // The items' total is added in whole cents, as 4500 - 2000 - 1000 = 1500 and then 15, because
  // adding fractions directly drifts: 0.1 + 0.2 is not exactly 0.3. Opening a group builds a new
  // Set, since React would take a changed old one for the same state. Keys opened for another
  // participant are dropped at that point, and until then the pid comparison keeps them from
  // applying.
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
            {explanation.groups.length === 0 ? <Text style={styles.note}>{t('explainNone')}</Text> : null}
            {explanation.groups.map((group) => (
              <GroupList
                key={group.key}
                group={group}
                currency={currency}
                open={opened.pid === pid && opened.keys.has(group.key)}
                onOpen={() =>
                  setOpened((was) => ({
                    pid,
                    keys: new Set(was.pid === pid ? was.keys : []).add(group.key),
                  }))
                }
              />
            ))}
            {explanation.groups.length > 0 ? (
              <View style={[styles.line, styles.total]}>
                <Text style={[styles.label, styles.strong]}>{t('explainItemsTotal')}</Text>
                <Text style={[styles.figure, styles.strong, noWrap]} testID="explain-items-total">
                  {money(
                    explanation.groups.reduce((sum, g) => sum + Math.round(g.total * 100), 0) / 100,
                    currency,
                  )}
                </Text>
              </View>
            ) : null}
          </>
        ) : null}
      </ScrollView>
    </SlideUpSheet>
  );
}

/**
 * For a repayment the name is the other person's, so the text has to add the direction, as in
 * "Repayment from Berk". Other items go by their own name.
 */
function itemName(item: WeighingItem): string {
  if (item.kind === 'sent') return t('explainRepaidTo', { name: item.name });
  if (item.kind === 'received') return t('explainRepaidFrom', { name: item.name });
  return item.name;
}

/**
 * `open` and onOpen belong to the sheet, so the unfolded state does not depend on this component
 * staying mounted.
 */
type GroupProps = { group: ExplainGroup; currency: string; open: boolean; onOpen: () => void };

/** One group of items: its title and total, the largest items, and the rest behind "and N more". */
function GroupList({ group, currency, open, onOpen }: GroupProps) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Cuts the list in the order it arrives; nothing is sorted here, so showing the largest first
  // relies on the order of group.items.
  const shown = open ? group.items : group.items.slice(0, GROUP_SHOWN);
  // With nine items, four are hidden. It is 0 for a short or opened group, which removes the
  // button, so an opened group has no way to fold again.
  const hidden = group.items.length - shown.length;
  // The total covers the whole group even while it is folded: the five rows of a -56 group may add
  // up to only -46. In the small print, parts that do not apply are null and filtered out before
  // joining, so no stray separator is left. A row's colour follows the sign of its effect, not its
  // kind. The key includes the kind, so one expid under two kinds would not clash.
  return (
    <View style={styles.group} testID={`explain-group-${group.key}`}>
      <View style={styles.line}>
        <FieldLabel>{t(GROUP_TITLES[group.key])}</FieldLabel>
        <Text style={[styles.groupTotal, noWrap]}>{money(group.total, currency)}</Text>
      </View>
      {shown.map((e) => (
        <View key={`${e.kind}-${e.expid}`} style={styles.expense} testID={`explain-expense-${e.expid}`}>
          <View style={styles.grow}>
            <Text style={styles.label} numberOfLines={2}>
              {itemName(e)}
            </Text>
            <Text style={styles.note}>
              {[
                e.day ? formatDay(e.day) : null,
                e.kind === 'expense'
                  ? t('explainTopLine', {
                      paid: unbroken(money(e.paid, currency)),
                      share: unbroken(money(e.share, currency)),
                    })
                  : null,
                // an expense paid together with others: how much of it was theirs to pay
                e.of !== undefined
                  ? t('explainPaidPart', {
                      paid: unbroken(money(e.paid, currency)),
                      name: e.name,
                      amount: unbroken(money(e.of, currency)),
                    })
                  : null,
              ]
                .filter(Boolean)
                .join(' · ')}
            </Text>
          </View>
          <Text
            style={[
              styles.figure,
              noWrap,
              {
                color:
                  e.effect > 0
                    ? theme.colors.success
                    : e.effect < 0
                      ? theme.colors.danger
                      : theme.colors.textSecondary,
              },
            ]}
          >
            {money(e.effect, currency)}
          </Text>
        </View>
      ))}
      {hidden > 0 ? (
        <Pressable
          onPress={onOpen}
          accessibilityRole="button"
          hitSlop={6}
          style={({ pressed }) => [styles.more, pressed && styles.pressed]}
        >
          <Text style={styles.moreText}>{t('explainMore', { count: hidden })}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Used by both the sheet and GroupList, each with its own memo. `label` may shrink and wrap so
 * that a long name gives way to the figure beside it.
 */
function makeStyles({ colors, spacing, radius, typography }: Theme) {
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
    group: { marginTop: spacing.sm },
    groupTotal: { ...typography.caption, fontWeight: 700, marginTop: spacing.md },
    more: { paddingVertical: spacing.sm, alignSelf: 'flex-start' },
    moreText: { fontSize: 14, fontWeight: 700, color: colors.primary },
    pressed: { opacity: 0.6 },
  });
}
