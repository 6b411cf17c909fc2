import { useCallback, useMemo, type ReactElement, type ReactNode } from 'react';
import { FlatList, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Permissions } from '../../../../sync';
import { EventHeader, GradientButton, Icon, NoticeBar, ScreenGlow, type IconName } from '../../../components';
import { useTheme, type Theme } from '../../../theme';

/** What a row of a list tab is handed: the buttons that change it show only while writing is allowed. */
export type RowActions<T> = {
  canWrite: boolean;
  onEdit: (item: T) => void;
  onDelete: (item: T) => void;
};

/** Writing counts as allowed until the permissions are known. */
export const writable = (permissions: Permissions | undefined): boolean => permissions?.canWrite ?? true;

/** The card every row of a list tab sits on. */
export const listCard = ({ colors, spacing, radius, shadow }: Theme): ViewStyle => ({
  marginHorizontal: spacing.lg,
  marginBottom: spacing.sm + spacing.xs,
  padding: spacing.md,
  borderRadius: radius.lg,
  backgroundColor: colors.card,
  ...shadow.card,
});

type Props<T> = {
  eventName: string;
  subtitle: string;
  /** until the first load has finished: no list, and writing counts as allowed */
  permissions: Permissions | undefined;
  add: { icon: IconName; label: string; onPress: () => void };
  /** the rows, or undefined until the first load has finished */
  items: readonly T[] | undefined;
  keyOf: (item: T) => string;
  renderItem: (item: T) => ReactElement;
  empty: ReactElement;
  footer?: ReactElement | null;
  /** above the list, under the add button: the expenses tab's search and filters */
  head?: ReactElement | null;
  /** the tab's sheet */
  children: ReactNode;
};

/**
 * The frame of the participants and expenses tabs: the header, the add button or, where the device
 * may not write, the notice in its place, and the list with its empty state.
 */
export function ListTab<T>(props: Props<T>) {
  const { eventName, subtitle, permissions, add, items, keyOf, renderItem, empty, footer, head, children } =
    props;
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const canWrite = writable(permissions);
  const renderRow = useCallback(({ item }: { item: T }) => renderItem(item), [renderItem]);
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <ScreenGlow />
      <EventHeader eventName={eventName} subtitle={subtitle} />
      {canWrite ? (
        // the shadow sits on a wrapper: the button clips its own overflow
        <View style={styles.add}>
          <GradientButton onPress={add.onPress} contentStyle={styles.addFace} accessibilityLabel={add.label}>
            <Icon name={add.icon} size={20} color={theme.colors.textOnPrimary} />
            <Text style={theme.typography.button}>{add.label}</Text>
          </GradientButton>
        </View>
      ) : (
        <NoticeBar locked={permissions?.locked ?? false} />
      )}
      {head}
      {items ? (
        <FlatList
          data={items}
          keyExtractor={keyOf}
          showsVerticalScrollIndicator={false}
          // what fills a phone's screen first, the rest a batch at a time; and four screens
          // kept drawn either side: a new search takes down and draws fewer rows at once
          initialNumToRender={6}
          windowSize={9}
          contentContainerStyle={styles.list}
          renderItem={renderRow}
          ListEmptyComponent={empty}
          ListFooterComponent={footer}
        />
      ) : (
        <View style={styles.list} />
      )}
      {children}
    </SafeAreaView>
  );
}

function makeStyles({ colors, spacing, radius, shadow, gradients }: Theme) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    add: {
      marginHorizontal: spacing.lg,
      marginBottom: spacing.md,
      borderRadius: radius.md,
      backgroundColor: gradients.brand[1],
      ...shadow.button,
    },
    addFace: { gap: spacing.sm, paddingVertical: spacing.sm + 6 },
    list: { flexGrow: 1, paddingTop: spacing.xs, paddingBottom: spacing.lg },
  });
}
