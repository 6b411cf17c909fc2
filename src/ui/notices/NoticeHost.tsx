import { useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { onDeviceNotice, type DeviceNotice } from '../../device';
import { t, type StringKey } from '../../strings';
import { useTheme, type Theme } from '../theme';
import { currentNotice, hideNotice, showNotice, subscribeNotice } from './queue';

const DEVICE_TEXTS: Record<DeviceNotice, StringKey> = {
  copied: 'copiedNotice',
  downloaded: 'downloadedNotice',
};

/** The one place notices show: what the device did in place of a share sheet, and the screens' own. */
export function NoticeHost() {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const [text, setText] = useState(currentNotice);
  useEffect(() => subscribeNotice(setText), []);
  useEffect(() => onDeviceNotice((notice) => showNotice(t(DEVICE_TEXTS[notice]))), []);
  return (
    // the region stays in place, so a screen reader hears every new text put into it
    <View style={styles.dock} pointerEvents="box-none" role="status" accessibilityLiveRegion="polite">
      {text !== null ? (
        <Pressable onPress={hideNotice} testID="notice" style={styles.notice}>
          <Text style={styles.text}>{text}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

function makeStyles({ colors, spacing, radius, shadow }: Theme) {
  return StyleSheet.create({
    dock: { position: 'absolute', left: 0, right: 0, bottom: spacing.xl * 3, alignItems: 'center' },
    notice: {
      maxWidth: 480,
      marginHorizontal: spacing.lg,
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.md - 2,
      borderRadius: radius.md,
      backgroundColor: colors.text,
      ...shadow.card,
    },
    text: { color: colors.card, fontSize: 15, fontWeight: 600, textAlign: 'center' },
  });
}
