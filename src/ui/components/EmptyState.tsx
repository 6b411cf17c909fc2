/*
 * Draws a centred column with an icon in a tinted disc and a title, followed by a message and a
 * button when the caller supplies them. It keeps no state: colours and spacing come from the
 * current theme, and a press goes straight to the caller's callback.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { gradients, useTheme, type Theme } from '../theme';
import { GradientButton } from './GradientButton';
import { Icon, type IconName } from './Icon';

/**
 * The button needs both `actionLabel` and `onAction`; with only one of them nothing is drawn in
 * its place. An empty string counts as absent, for the label and the message alike.
 */
type Props = {
  icon: IconName;
  title: string;
  message?: string;
  actionLabel?: string;
  onAction?: () => void;
};

/** What a list shows while it has nothing in it. */
export function EmptyState({ icon, title, message, actionLabel, onAction }: Props) {
  const theme = useTheme();
  // The style sheet is rebuilt only when the theme object changes, not on every render.
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <View style={styles.column}>
      <View style={styles.disc}>
        <Icon name={icon} size={38} color={theme.colors.primary} />
      </View>
      <Text style={styles.title}>{title}</Text>
      {message ? <Text style={styles.message}>{message}</Text> : null}
      {actionLabel && onAction ? (
        // the shadow sits on a wrapper: the button clips its own overflow, which would hide it on iOS
        <View style={[styles.action, theme.shadow.button]}>
          <GradientButton
            onPress={onAction}
            borderRadius={theme.radius.full}
            contentStyle={styles.actionFace}
          >
            <Text style={styles.actionLabel}>{actionLabel}</Text>
          </GradientButton>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The disc's radius is half its side, 40 of 80, which makes it a circle, and the 38-wide icon is
 * left (80 - 38) / 2 = 21 on each side. The action wrapper repeats the button's full radius, so
 * its shadow follows the button's outline.
 */
function makeStyles({ colors, spacing, radius }: Theme) {
  return StyleSheet.create({
    column: { alignItems: 'center', marginTop: 56, marginHorizontal: spacing.xl },
    disc: {
      width: 80,
      height: 80,
      borderRadius: 40,
      backgroundColor: colors.primarySoft,
      alignItems: 'center',
      justifyContent: 'center',
      marginBottom: spacing.md,
    },
    title: { fontSize: 18, fontWeight: 700, color: colors.text, textAlign: 'center' },
    message: { fontSize: 14, lineHeight: 20, color: colors.textSecondary, textAlign: 'center', marginTop: 6 },
    action: { marginTop: spacing.lg, borderRadius: radius.full, backgroundColor: gradients.brand[1] },
    actionFace: { paddingHorizontal: 24, paddingVertical: 12 },
    actionLabel: { color: colors.textOnPrimary, fontSize: 15, fontWeight: 700, textAlign: 'center' },
  });
}
