/*
 * Holds the two visible parts of importing by file: a dashed card to press and a full-cover hint
 * for dragging. Neither reads a file or knows whether a drag is going on; the parent passes the
 * press handler and decides when the overlay is mounted. Both draw on one style sheet, so a change
 * to the shared title style shows in both.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '../../../../strings';
import { Icon } from '../../../components';
import { useTheme, type Theme } from '../../../theme';

type Props = { onPress: () => void };

/** Under "New Event": the door to importing an event from a file. */
export function ImportEntry({ onPress }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // The card sets no accessibilityLabel, so its spoken name comes from the title and hint inside
  // it.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID="import-entry"
      style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
    >
      <Icon name="file-import-outline" size={22} color={theme.colors.primary} />
      <View style={styles.text}>
        <Text style={styles.title}>{t('importFromFile')}</Text>
        <Text style={styles.hint}>{t('importFromFileHint')}</Text>
      </View>
    </Pressable>
  );
}

/** Over the whole screen while a file is dragged over the page. */
export function DropOverlay() {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // With pointerEvents set to none the overlay takes no touches, and whatever lies beneath keeps
  // receiving them. It is positioned absolutely with zero insets, so it covers its parent and has
  // to be mounted in a view as large as the area to be covered.
  return (
    <View style={styles.overlay} pointerEvents="none" testID="import-drop">
      <View style={styles.dropCard}>
        <Icon name="file-import-outline" size={40} color={theme.colors.primary} />
        <Text style={styles.title}>{t('importDropHere')}</Text>
      </View>
    </View>
  );
}

function makeStyles({ colors, spacing, radius, typography }: Theme) {
  return StyleSheet.create({
    entry: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      marginHorizontal: spacing.lg,
      marginBottom: spacing.md + 4,
      padding: spacing.md,
      borderRadius: radius.md,
      borderWidth: 1.5,
      borderColor: colors.primary,
      borderStyle: 'dashed',
      backgroundColor: colors.card,
    },
    pressed: { opacity: 0.7 },
    text: { flex: 1, gap: 2 },
    title: { ...typography.body, fontWeight: 700, color: colors.primary },
    hint: { ...typography.caption },
    overlay: {
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      backgroundColor: colors.overlay,
      alignItems: 'center',
      justifyContent: 'center',
      padding: spacing.lg,
    },
    dropCard: {
      alignItems: 'center',
      gap: spacing.md,
      padding: spacing.xl,
      borderRadius: radius.lg,
      borderWidth: 2,
      borderStyle: 'dashed',
      borderColor: colors.primary,
      backgroundColor: colors.card,
    },
  });
}
