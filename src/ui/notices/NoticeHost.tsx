/*
 * Draws the current notice over the foot of the screen, with a button beside it when the notice
 * carries an action. The queue module owns the notice and its timer, and the component mirrors it
 * in state through a subscription. What the device reports goes through the same queue by way of
 * showNotice, so it replaces an older notice and expires like the rest.
 */
import { useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { onDeviceNotice, type DeviceNotice } from '../../device';
import { t, type StringKey } from '../../strings';
import { useTheme, type Theme } from '../theme';
import { currentNoticeShown, hideNotice, showNotice, subscribeNotice } from './queue';

/**
 * Holds keys and not texts, so t() runs when the notice arrives. The Record type makes a new
 * DeviceNotice without a key a type error.
 */
const DEVICE_TEXTS: Record<DeviceNotice, StringKey> = {
  copied: 'copiedNotice',
  downloaded: 'downloadedNotice',
};

/** The one place notices show: what the device did in place of a share sheet, and the screens' own. */
export function NoticeHost() {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // The function itself is passed, so the first render reads the queue and draws a notice shown
  // before mounting.
  const [notice, setNotice] = useState(currentNoticeShown);
  useEffect(() => subscribeNotice(setNotice), []);
  useEffect(() => onDeviceNotice((notice) => showNotice(t(DEVICE_TEXTS[notice]))), []);
  return (
    // the region stays in place, so a screen reader hears every new text put into it
    <View style={styles.dock} pointerEvents="box-none" role="status" accessibilityLiveRegion="polite">
      {notice !== null ? (
        <View style={styles.row}>
          <Pressable onPress={hideNotice} testID="notice" style={styles.notice}>
            <Text style={styles.text}>{notice.text}</Text>
          </Pressable>
          {notice.action ? (
            <Pressable
              onPress={() => {
                // Hidden first, because the action may show a notice of its own, which a later
                // hideNotice would take down.
                hideNotice();
                notice.action?.onPress();
              }}
              accessibilityRole="button"
              testID="notice-action"
              style={({ pressed }) => [styles.notice, styles.action, pressed && styles.pressed]}
            >
              <Text style={[styles.text, styles.actionText]}>{notice.action.label}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

function makeStyles({ colors, spacing, radius, shadow }: Theme) {
  return StyleSheet.create({
    dock: { position: 'absolute', left: 0, right: 0, bottom: spacing.xl * 3, alignItems: 'center' },
    row: { flexDirection: 'row', gap: spacing.sm, marginHorizontal: spacing.lg, maxWidth: 480 },
    notice: {
      flexShrink: 1,
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.md - 2,
      borderRadius: radius.md,
      backgroundColor: colors.text,
      ...shadow.card,
    },
    text: { color: colors.card, fontSize: 15, fontWeight: 600, textAlign: 'center' },
    action: { flexShrink: 0, backgroundColor: colors.primaryFill },
    actionText: { color: colors.textOnPrimary },
    pressed: { opacity: 0.7 },
  });
}
