/*
 * Shows the change log of a shared event as day sections, or an empty state when there is nothing
 * to list. useHistory supplies the entries and loads further pages, byDay and atSharing derive the
 * sections and a set of ids from them, and historySentence words each row. Pressing an expense row
 * looks it up in the device database before navigating. The entries must come newest first, since
 * both the grouping and the search for the moment of sharing go by position.
 */
import { useMemo } from 'react';
import { ActivityIndicator, Pressable, SectionList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { haptics } from '../../../device';
import { getDb } from '../../../store';
import { t } from '../../../strings';
import type { HistoryEntry } from '../../../sync';
import { EmptyState, EventHeader, Icon } from '../../components';
import type { HistoryScreenProps } from '../../navigation/types';
import { useAddressedEvent } from '../../navigation/useAddressedEvent';
import { useTheme, type Theme } from '../../theme';
import { longDate } from '../Backup/longDate';
import { entryDay, historySentence } from './sentence';
import { useHistory } from './useHistory';

type Section = { day: string; data: HistoryEntry[] };

/** Entries newest first, grouped under their local day. */
function byDay(entries: readonly HistoryEntry[]): Section[] {
  // Only the latest section is compared, so entries of one day must stand next to each other. Days
  // 05, 05, 04 give two sections; 05, 04, 05 would give three, two of them with the same heading.
  const sections: Section[] = [];
  for (const entry of entries) {
    const day = entryDay(entry.at);
    const last = sections[sections.length - 1];
    if (last && last.day === day) last.data.push(entry);
    else sections.push({ day, data: [entry] });
  }
  return sections;
}

const timeOf = (at: string) => {
  const moment = new Date(at);
  // An unreadable time leaves the label empty instead of printing "NaN:NaN".
  if (Number.isNaN(moment.getTime())) return '';
  // Local hours, to agree with entryDay, which groups by the local day too.
  return `${String(moment.getHours()).padStart(2, '0')}:${String(moment.getMinutes()).padStart(2, '0')}`;
};

/**
 * The entries the service wrote when the event was first shared: the owner's first sync sends
 * everything entered before as added, at that moment. Known only once the oldest page is loaded.
 */
function atSharing(entries: readonly HistoryEntry[], complete: boolean): ReadonlySet<number> {
  // The last entry is the oldest one loaded. Until the history is complete it is merely the end of
  // a page, so its time says nothing about the sharing and no row is marked.
  const first = entries[entries.length - 1];
  if (!complete || !first) return new Set();
  // The time strings must be equal to the character: an owner's addition even a second later
  // counts as an ordinary one.
  return new Set(
    entries
      .filter((e) => e.at === first.at && e.who.role === 'owner' && e.action === 'added')
      .map((e) => e.id),
  );
}

/** Who changed what in a shared event, newest first; tapping an expense that still exists opens it. */
export function HistoryScreen({ route, navigation }: HistoryScreenProps) {
  // opened from its address alone, the event's name and currency are read from the device
  const { eventName, currency } = useAddressedEvent(route.params) ?? { eventName: '', currency: '' };
  const { eventId } = route.params;
  const theme = useTheme();
  // The style sheet is rebuilt when the theme changes, not on each render.
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const history = useHistory(eventId);
  const sections = useMemo(() => byDay(history.entries), [history.entries]);
  const shared = useMemo(
    () => atSharing(history.entries, history.complete),
    [history.entries, history.complete],
  );

  const open = async (entry: HistoryEntry) => {
    // Rows about people, members or settings are pressable too, but end here.
    if (entry.what !== 'expense' || !entry.uuid) return;
    const db = await getDb();
    // The entry outlives its expense, so the device is asked whether the expense is still in this
    // event.
    const found = await db.first<{ expid: number }>(
      'SELECT expid FROM expenses WHERE uuid = ? AND event_id = ?',
      [entry.uuid, eventId],
    );
    // A deleted expense gives no row: the press then ends without a haptic or a navigation.
    if (!found) return;
    haptics().selection();
    // The event's values go in twice: once for EventDetail itself, once for the Expenses screen
    // nested in it, which also gets the uuid to open.
    navigation.navigate('EventDetail', {
      eventId,
      eventName,
      currency,
      screen: 'Expenses',
      params: { eventId, eventName, currency, openExpense: entry.uuid },
    });
  };

  let body;
  // Strictly false: null means not known yet, and falls through to the list instead of claiming
  // the event is unshared.
  if (history.shared === false) {
    body = <EmptyState icon="history" title={t('history')} message={t('historyUnshared')} />;
  } else if (history.entries.length === 0 && !history.loading && history.shared !== null) {
    // Offline is tested first because useHistory can hold both flags at once, after one page
    // failed and another found no connection.
    const message = history.offline
      ? t('historyOffline')
      : history.failed
        ? t('historyError')
        : t('historyEmpty');
    body = <EmptyState icon="history" title={t('history')} message={message} />;
  } else {
    // Also the view while the first page loads: the list is empty then and its footer shows the
    // spinner.
    body = (
      <SectionList
        testID="history-list"
        sections={sections}
        keyExtractor={(entry) => String(entry.id)}
        renderSectionHeader={({ section }) => <Text style={styles.day}>{longDate(section.day)}</Text>}
        renderItem={({ item }) => (
          <Pressable
            onPress={() => void open(item)}
            accessibilityRole={item.what === 'expense' ? 'button' : 'text'}
            style={({ pressed }) => [styles.entry, pressed && item.what === 'expense' && styles.pressed]}
          >
            <Text style={styles.sentence}>{historySentence(item, currency)}</Text>
            {/* entered before the sharing: its own time is not known, only that of the sharing */}
            <Text style={styles.time}>
              {shared.has(item.id) ? t('historyAtSharing', { time: timeOf(item.at) }) : timeOf(item.at)}
            </Text>
          </Pressable>
        )}
        onEndReached={history.more}
        onEndReachedThreshold={0.5}
        ListFooterComponent={
          history.loading ? (
            <ActivityIndicator color={theme.colors.primary} />
          ) : history.complete ? (
            <Text style={styles.start} testID="history-start">
              {t('historyStartsAtSharing')}
            </Text>
          ) : null
        }
        contentContainerStyle={styles.list}
      />
    );
  }

  // The offline notice needs entries below it; with none, the empty state already carries the same
  // text.
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <EventHeader eventName={eventName} subtitle={t('history')} />
      {history.offline && history.entries.length > 0 ? (
        <View style={styles.notice} accessibilityRole="text" testID="history-offline">
          <Icon name="cloud-off-outline" size={18} color={theme.colors.textSecondary} />
          <Text style={styles.noticeText}>{t('historyOffline')}</Text>
        </View>
      ) : null}
      {body}
    </SafeAreaView>
  );
}

function makeStyles({ colors, spacing, radius, typography }: Theme) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    list: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xl },
    day: { ...typography.caption, fontWeight: 700, marginTop: spacing.md, marginBottom: spacing.sm },
    entry: {
      flexDirection: 'row',
      gap: spacing.md,
      padding: spacing.md,
      marginBottom: spacing.sm,
      borderRadius: radius.md,
      backgroundColor: colors.card,
    },
    pressed: { opacity: 0.7 },
    sentence: { ...typography.body, flex: 1 },
    time: { ...typography.caption, maxWidth: 110, textAlign: 'right' },
    start: { ...typography.caption, textAlign: 'center', marginTop: spacing.md },
    notice: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      marginHorizontal: spacing.lg,
      marginBottom: spacing.sm,
    },
    noticeText: { ...typography.caption, flex: 1 },
  });
}
