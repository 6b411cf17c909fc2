/*
 * Lists an event's repeating expenses in a slide-up sheet and lets a writer stop those that still
 * have a next day. Opening the sheet loads the list into local state. A stop goes through a
 * confirmation dialog, after which the list is read again and the parent is told through
 * `onChanged`. Rows are not edited in place, so what they show comes from the latest completed
 * read.
 */
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { devLog, dialogs, haptics } from '../../../../device';
import { formatDay, money } from '../../../../ledger';
import { loadRepeating, stopRepeating, type RepeatingExpense } from '../../../../repeats';
import { t } from '../../../../strings';
import { useTheme, type Theme } from '../../../theme';
import { SlideUpSheet } from '../../Persons/components';

type Props = {
  visible: boolean;
  eventId: number;
  currency: string;
  canWrite: boolean;
  onClose: () => void;
  /** A repetition was stopped: the list behind the sheet reads again. */
  onChanged: () => void;
};

/**
 * Turns a rule's interval into its message key. `as const` keeps the values as literal keys, so
 * `t` can check them.
 */
const EVERY_KEY = { week: 'repeatEveryWeek', month: 'repeatEveryMonth', year: 'repeatEveryYear' } as const;

/** The event's repeating expenses: how often, the next day, and a stop for each that still runs. */
export function RepeatingSheet({ visible, eventId, currency, canWrite, onClose, onChanged }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Null means no read has finished yet, and an empty array means one finished with nothing to
  // list. Only the latter shows the "none" note, so it does not flash up during the first load.
  const [items, setItems] = useState<RepeatingExpense[] | null>(null);

  // a change of `version` reads the list again, after a stop
  const [version, setVersion] = useState(0);
  // Runs on opening, on a change of event and on each step of `version`. The old items are not
  // cleared first, so a reread leaves the rows standing until the new list arrives.
  useEffect(() => {
    if (!visible) return;
    let current = true;
    loadRepeating(eventId).then(
      (list) => current && setItems(list),
      (err: unknown) => {
        // Logged even when the answer is no longer wanted; only the state change depends on
        // `current`.
        devLog.error('[loadRepeating]', err);
        if (current) setItems([]);
      },
    );
    // Closing the sheet or switching events makes a read still under way stale. Without this flag,
    // a slow answer for the previous event could replace the list of the one now shown.
    return () => {
      current = false;
    };
  }, [visible, eventId, version]);

  // Nothing is stopped until the destructive button is pressed; cancel carries no handler.
  const confirmStop = (item: RepeatingExpense) => {
    haptics().impact();
    dialogs().show(t('repeatStopTitle'), t('repeatStopMsg', { name: item.name }), [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('repeatStop'),
        style: 'destructive',
        onPress: async () => {
          // A rejection and a false result end the same way, in the error dialog.
          const stopped = await stopRepeating(item.expid).catch(() => false);
          if (!stopped) dialogs().show(t('error'), t('repeatStopError'));
          // Runs after a failed stop too, so the sheet and the list behind it are both read afresh
          // whatever the outcome. The updater form counts from the current value, not from the
          // render that opened the dialog: 0 becomes 1, and the effect above runs again.
          setVersion((v) => v + 1);
          onChanged();
        },
      },
    ]);
  };

  // The rule line joins only the parts that are set: a weekly rule with a count of 10 and no last
  // day gives two parts with one dot between them. Testing against null rather than truthiness
  // would still print a count of 0. An item without `next` reads as ended and gets no stop button,
  // even for a writer.
  return (
    <SlideUpSheet visible={visible} title={t('repeatingList')} onClose={onClose} testID="sheet-repeating">
      <ScrollView contentContainerStyle={styles.content}>
        {items && items.length === 0 ? <Text style={styles.note}>{t('repeatingNone')}</Text> : null}
        {(items ?? []).map((item) => (
          <View key={item.expid} style={styles.row} testID={`repeating-${item.expid}`}>
            <View style={styles.grow}>
              <Text style={styles.name} numberOfLines={1}>
                {item.name} · {money(item.amount, currency)}
              </Text>
              <Text style={styles.note}>
                {[
                  t(EVERY_KEY[item.rule.every], { day: formatDay(item.rule.from, { withYear: true }) }),
                  // where it ends, as it was set: a count, a last day, or nothing (it goes on)
                  ...(item.rule.count !== null ? [t('repeatTimes', { count: item.rule.count })] : []),
                  ...(item.rule.until !== null
                    ? [t('repeatUntilDay', { day: formatDay(item.rule.until, { withYear: true }) })]
                    : []),
                ].join(' · ')}
              </Text>
              <Text style={styles.note}>
                {item.next
                  ? t('repeatNext', { day: formatDay(item.next, { withYear: true }) })
                  : t('repeatEnded')}
              </Text>
            </View>
            {canWrite && item.next ? (
              <Pressable
                onPress={() => confirmStop(item)}
                accessibilityRole="button"
                accessibilityLabel={`${t('repeatStop')}: ${item.name}`}
                style={({ pressed }) => [styles.stop, pressed && styles.pressed]}
              >
                <Text style={styles.stopText}>{t('repeatStop')}</Text>
              </Pressable>
            ) : null}
          </View>
        ))}
      </ScrollView>
    </SlideUpSheet>
  );
}

function makeStyles({ colors, spacing, radius, typography }: Theme) {
  // `grow` takes the width the stop button leaves, so a long name is cut to its single line
  // instead of pushing the button out of the row.
  return StyleSheet.create({
    content: { paddingTop: spacing.md, gap: spacing.sm },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs },
    grow: { flex: 1, gap: 2 },
    name: { ...typography.body, fontWeight: 700 },
    note: { ...typography.caption },
    stop: {
      paddingVertical: spacing.xs + 2,
      paddingHorizontal: spacing.md,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: colors.danger,
    },
    stopText: { color: colors.danger, fontWeight: 700 },
    pressed: { opacity: 0.6 },
  });
}
