import { useEffect, useMemo, useState } from 'react';
import {
  Image,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { devLog, dialogs, receiptTools } from '../../../../device';
import type { ReceiptRecord } from '../../../../protocol';
import { isImage, receiptFile } from '../../../../receipts';
import { t } from '../../../../strings';
import { Icon } from '../../../components';
import { useBackCloses, useEscape } from '../../../dialogs';
import { useTheme, type Theme } from '../../../theme';

// a receipt not yet fetched is asked for again this often while it is shown, a few times
const RETRY_MS = 3000;
const TRIES = 5;

/**
 * What an image view shows for a receipt: its file on this device, fetched from the sync service
 * first when another member added it. Null while it is on its way or cannot be had.
 */
export function useReceiptUri(eventId: number, receipt: ReceiptRecord): string | null {
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = async (tries: number) => {
      try {
        const path = await receiptFile(eventId, receipt);
        const shown = await receiptTools().showable(path, receipt.type);
        if (live) setUri(shown);
      } catch (err) {
        // the file may still be on its way up from the member who added it
        if (live && tries < TRIES) timer = setTimeout(() => void load(tries + 1), RETRY_MS);
        else devLog.log('[receipts] not here', err);
      }
    };
    void load(1);
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [eventId, receipt]);
  return uri;
}

type ThumbProps = {
  eventId: number;
  receipt: ReceiptRecord;
  index: number;
  size: number;
  onPress: () => void;
};

/** A receipt small: the image, or a PDF's tile. */
export function ReceiptThumb({ eventId, receipt, index, size, onPress }: ThumbProps) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const image = isImage(receipt.type);
  const uri = useReceiptUri(eventId, receipt);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={t('receiptOpen', { number: index + 1 })}
      style={({ pressed }) => [styles.thumb, { width: size, height: size }, pressed && styles.pressed]}
      testID={`receipt-thumb-${index}`}
    >
      {image && uri ? (
        <Image source={{ uri }} style={styles.fill} resizeMode="cover" testID="receipt-image" />
      ) : (
        <View style={styles.tile}>
          <Icon
            name={image ? 'image-outline' : 'file-pdf-box'}
            size={Math.round(size * 0.45)}
            color={theme.colors.textSecondary}
          />
          {!image ? <Text style={styles.pdf}>{t('receiptPdf')}</Text> : null}
        </View>
      )}
    </Pressable>
  );
}

/** Opens a receipt: an image full-screen here, a PDF in the platform's viewer. */
export function useReceiptOpener(eventId: number): {
  open: (receipt: ReceiptRecord) => void;
  viewer: React.ReactElement | null;
} {
  const [shown, setShown] = useState<ReceiptRecord | null>(null);
  const open = (receipt: ReceiptRecord) => {
    if (isImage(receipt.type)) return setShown(receipt);
    void (async () => {
      try {
        await receiptTools().openFile(await receiptFile(eventId, receipt), receipt.type);
      } catch {
        dialogs().show(t('error'), t('receiptNotHere'));
      }
    })();
  };
  const viewer = shown ? (
    <ReceiptViewer eventId={eventId} receipt={shown} onClose={() => setShown(null)} />
  ) : null;
  return { open, viewer };
}

/**
 * An image receipt over the whole screen. A tap on it switches between the whole image and its
 * full size, which scrolls both ways; on phones two fingers zoom too.
 */
function ReceiptViewer({
  eventId,
  receipt,
  onClose,
}: {
  eventId: number;
  receipt: ReceiptRecord;
  onClose: () => void;
}) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const window = useWindowDimensions();
  const uri = useReceiptUri(eventId, receipt);
  const [zoomed, setZoomed] = useState(false);
  useEscape(true, onClose);
  useBackCloses(true, onClose);
  const ratio = receipt.width && receipt.height ? receipt.width / receipt.height : 3 / 4;
  // the whole image within the window, or its own pixels (at least twice the window's width)
  const fitWidth = Math.min(window.width, window.height * ratio);
  const width = zoomed ? Math.max(receipt.width ?? 0, fitWidth * 2) : fitWidth;
  const height = width / ratio;
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.viewer} testID="receipt-viewer">
        <ScrollView
          horizontal
          contentContainerStyle={zoomed ? undefined : styles.centred}
          maximumZoomScale={4}
          minimumZoomScale={1}
        >
          <ScrollView contentContainerStyle={zoomed ? undefined : styles.centred} maximumZoomScale={4}>
            {uri ? (
              <Pressable
                onPress={() => setZoomed((z) => !z)}
                accessibilityRole="button"
                accessibilityLabel={t('receiptsLabel')}
              >
                <Image
                  source={{ uri }}
                  style={{ width, height }}
                  resizeMode="contain"
                  testID="receipt-full"
                />
              </Pressable>
            ) : (
              <View style={[styles.centred, { width: window.width, height: window.height }]}>
                <Text style={styles.waiting}>{t('receiptNotHere')}</Text>
              </View>
            )}
          </ScrollView>
        </ScrollView>
        <Pressable
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={t('close')}
          style={styles.close}
          testID="receipt-close"
        >
          <Icon name="close" size={26} color="#ffffff" />
        </Pressable>
      </View>
    </Modal>
  );
}

function makeStyles({ colors, radius, spacing, typography }: Theme) {
  return StyleSheet.create({
    thumb: {
      borderRadius: radius.sm,
      overflow: 'hidden',
      backgroundColor: colors.bg,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
    },
    pressed: { opacity: 0.7 },
    fill: { width: '100%', height: '100%' },
    tile: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    pdf: { ...typography.caption, fontSize: 10, fontWeight: 700 },
    viewer: { flex: 1, backgroundColor: '#0b0b0f' },
    centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
    waiting: { color: '#ffffff', textAlign: 'center', padding: spacing.lg, maxWidth: 420 },
    close: {
      position: 'absolute',
      top: spacing.lg,
      right: spacing.lg,
      width: 44,
      height: 44,
      borderRadius: radius.full,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: 'rgba(0,0,0,0.5)',
    },
  });
}
