/*
 * Draws one event as a card with two press targets side by side: the large one opens the event, or
 * asks for its actions when held, and the small button asks for the same actions. Everything shown
 * is derived from the row passed in, with no state kept here. Shared events get a line telling
 * whether changes still wait to be sent, and the total appears only when it is above zero. A
 * missing creation time leaves the day empty instead of failing.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { EventRow as Row } from '../../../../events';
import { currencySymbol, money } from '../../../../ledger';
import { t } from '../../../../strings';
import { Icon, MoreButton } from '../../../components';
import { useTheme, type Theme } from '../../../theme';

/**
 * Both callbacks get the whole row. onLongPress also serves the button beside the row, so the
 * actions can be reached without a long press.
 */
type Props = { row: Row; onPress: (row: Row) => void; onLongPress: (row: Row) => void };

/** The event's total in the one money text, with the ledger's rounding like every amount on screen. */
export const totalText = (row: Pick<Row, 'total' | 'currency'>): string => money(row.total, row.currency);

/** The day of creation: the stored local time's date part. */
const createdDay = (evcreated: string | null): string => (evcreated ?? '').split(' ')[0];

/** One event of the list: its tile, name, day and currency, sync state and total. */
export function EventRow({ row, onPress, onLongPress }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Changes only the tile and its icon; an archived event can still be opened and its actions
  // still work.
  const archived = row.archived === 1;
  // the row opens the event; its actions sit in a button of their own beside it, not nested in it
  return (
    <View style={styles.row}>
      <Pressable
        onPress={() => onPress(row)}
        onLongPress={() => onLongPress(row)}
        delayLongPress={500}
        accessibilityRole="button"
        testID={`event-row-${row.evid}`}
        style={({ pressed }) => [styles.open, pressed && styles.pressed]}
      >
        <View style={[styles.tile, archived && styles.archivedTile]}>
          <Icon
            name={archived ? 'archive-outline' : 'calendar-star'}
            size={22}
            color={archived ? theme.colors.textSecondary : theme.colors.primary}
          />
        </View>
        <View style={styles.middle}>
          <Text style={styles.name} numberOfLines={1}>
            {row.evname}
          </Text>
          <Text style={styles.meta} numberOfLines={1}>
            {`${createdDay(row.evcreated)}  ·  ${currencySymbol(row.currency)}`}
          </Text>
          {row.shared === 1 ? <SyncLine pending={row.pending} styles={styles} theme={theme} /> : null}
        </View>
        {row.total > 0 ? (
          <Text style={styles.total} numberOfLines={1}>
            {totalText(row)}
          </Text>
        ) : null}
        <Icon name="chevron-right" size={22} color={theme.colors.textSecondary} />
      </Pressable>
      <MoreButton
        label={t('moreActions', { name: row.evname })}
        onPress={() => onLongPress(row)}
        testID={`event-more-${row.evid}`}
      />
    </View>
  );
}

/**
 * Takes styles and theme from EventRow, which has already made them, so the stylesheet is not
 * built a second time for each row.
 */
function SyncLine({ pending, styles, theme }: { pending: number; styles: Styles; theme: Theme }) {
  // With pending at 3 the line shows the upload icon and the text for 3 waiting changes in the
  // secondary colour; at 0 it shows the check icon and the shared text in the primary colour.
  // Icon, colour and text all hang on this one flag, so they cannot disagree.
  const waiting = pending > 0;
  return (
    <View style={styles.syncLine} testID="sync-line">
      <Icon
        name={waiting ? 'cloud-upload-outline' : 'cloud-check-outline'}
        size={14}
        color={waiting ? theme.colors.textSecondary : theme.colors.primary}
      />
      <Text style={[styles.syncText, !waiting && styles.syncedText]} numberOfLines={1}>
        {waiting ? t('pendingChanges', { count: pending }) : t('shared')}
      </Text>
    </View>
  );
}

/**
 * Derived from makeStyles, so removing or renaming a style that SyncLine uses becomes a type
 * error.
 */
type Styles = ReturnType<typeof makeStyles>;

function makeStyles({ colors, spacing, radius, shadow, typography }: Theme) {
  // The middle column takes the space left over and may shrink, while total has flexShrink 0, so a
  // long event name is cut to its one line before the amount loses any width. The sync line sits
  // inside that column and is cut in the same way.
  return StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      marginHorizontal: spacing.lg,
      marginBottom: spacing.sm + 4,
      padding: spacing.md - 2,
      borderRadius: radius.lg,
      backgroundColor: colors.card,
      ...shadow.card,
    },
    open: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: spacing.md - 4 },
    pressed: { opacity: 0.85 },
    tile: {
      width: 46,
      height: 46,
      borderRadius: radius.md,
      backgroundColor: colors.primarySoft,
      alignItems: 'center',
      justifyContent: 'center',
    },
    archivedTile: { backgroundColor: colors.card, borderWidth: 1, borderColor: colors.border },
    middle: { flex: 1, minWidth: 0 },
    name: { ...typography.body, fontWeight: 700 },
    meta: { ...typography.caption, marginTop: 2 },
    syncLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: 3 },
    syncText: { ...typography.caption, fontSize: 12 },
    syncedText: { color: colors.primary },
    total: { fontSize: 15, fontWeight: 700, color: colors.primary, flexShrink: 0 },
  });
}
