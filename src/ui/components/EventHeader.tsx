/*
 * Draws the row at the top of an event's screens: a round back button, the event's name over a
 * caption, and buttons for sharing and history. The name and caption come in as props, while the
 * event's id and currency are read from the current route's parameters. That id decides which sync
 * state is watched and whether the share and history buttons appear. The share sheet opens over
 * the current screen from local state, whereas history is a navigation to another screen.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '../../strings';
import { useSyncState } from '../hooks';
import type { EventRouteParams } from '../navigation/types';
import { ShareSheet } from '../screens/Sharing/ShareSheet';
import { useTheme, type Theme } from '../theme';
import { Icon } from './Icon';

type Props = { eventName: string; subtitle: string };

/** The head of every event tab: a round back button to the events list, the event's name and the tab. */
export function EventHeader({ eventName, subtitle }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const navigation = useNavigation();
  // the event's history, from any of its tabs (the history screen itself shows no such button)
  const route = useRoute();
  // The cast checks nothing at run time, so every field counts as possibly absent and the id is
  // tested with typeof before use.
  const params = route.params as Partial<EventRouteParams> | undefined;
  // One value decides three things: null hides the share button, the share sheet and the history
  // button together. Otherwise it is also the parameter object handed to the History screen, so an
  // event 7 whose route has no currency gives eventId 7 and an empty currency.
  const history =
    route.name !== 'History' && typeof params?.eventId === 'number'
      ? { eventId: params.eventId, eventName, currency: params.currency ?? '' }
      : null;
  const [sharing, setSharing] = useState(false);
  // Called on every render, as hooks must be, with undefined when the route has no numeric id. It
  // does not depend on the value above, so the History screen shows the status line too. A shared
  // event that is offline with 3 changes waiting gets both texts joined by a dot; online with none
  // waiting, it gets no line.
  const sync = useSyncState(typeof params?.eventId === 'number' ? params.eventId : undefined);
  // where the user is, not only on the events list: offline, and what waits to be sent
  const status =
    sync.shared && (!sync.online || sync.pending > 0)
      ? [
          ...(sync.online ? [] : [t('offlineState')]),
          ...(sync.pending > 0 ? [t('pendingChanges', { count: sync.pending })] : []),
        ].join(' · ')
      : null;
  const back = () => {
    // back in the stack that holds the event's tabs, or in the tabs' own navigator without one
    const parent = navigation.getParent();
    // The parent is asked first because going back within the tabs can land on an earlier tab
    // instead of leaving the event. When neither can go back, the press does nothing.
    if (parent?.canGoBack()) parent.goBack();
    else if (navigation.canGoBack()) navigation.goBack();
  };
  return (
    <View style={styles.row} testID="event-header">
      <Pressable
        onPress={back}
        accessibilityRole="button"
        accessibilityLabel={t('events')}
        hitSlop={8}
        style={({ pressed }) => [styles.back, pressed && styles.pressed]}
      >
        <Icon name="arrow-back-ios-new" size={18} color={theme.colors.primary} />
      </Pressable>
      <View style={styles.titles}>
        <Text style={styles.name} numberOfLines={2}>
          {eventName}
        </Text>
        <Text style={theme.typography.caption}>{subtitle}</Text>
        {status !== null ? (
          <View style={styles.status} testID="sync-state" role="status">
            <Icon
              name={sync.online ? 'cloud-upload-outline' : 'cloud-off-outline'}
              size={14}
              color={theme.colors.textSecondary}
            />
            <Text style={[theme.typography.caption, styles.statusText]}>{status}</Text>
          </View>
        ) : null}
      </View>
      {history ? (
        <Pressable
          onPress={() => setSharing(true)}
          accessibilityRole="button"
          accessibilityLabel={t('share')}
          hitSlop={8}
          testID="open-share"
          style={({ pressed }) => [styles.back, pressed && styles.pressed]}
        >
          <Icon name="share-variant-outline" size={20} color={theme.colors.primary} />
        </Pressable>
      ) : null}
      {history ? (
        <ShareSheet
          eventId={history.eventId}
          eventName={eventName}
          visible={sharing}
          onClose={() => setSharing(false)}
        />
      ) : null}
      {history ? (
        <Pressable
          onPress={() => navigation.navigate('History', history)}
          accessibilityRole="button"
          accessibilityLabel={t('history')}
          hitSlop={8}
          testID="open-history"
          style={({ pressed }) => [styles.back, pressed && styles.pressed]}
        >
          <Icon name="history" size={20} color={theme.colors.primary} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The back style also dresses the share and history buttons, so a change to it alters all three.
 * Its 40 by 40 disc with a hitSlop of 8 on each side takes touches over 56 by 56.
 */
function makeStyles({ colors, spacing, radius, shadow, typography }: Theme) {
  return StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: spacing.lg,
      paddingTop: spacing.md,
      paddingBottom: spacing.md,
      gap: spacing.md,
    },
    back: {
      width: 40,
      height: 40,
      borderRadius: radius.full,
      backgroundColor: colors.card,
      alignItems: 'center',
      justifyContent: 'center',
      ...shadow.card,
    },
    pressed: { opacity: 0.7 },
    titles: { flex: 1 },
    status: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: 2 },
    statusText: { fontSize: 12, fontWeight: 600, flexShrink: 1 },
    name: { ...typography.title },
  });
}
