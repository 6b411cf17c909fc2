import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  Image,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
} from 'react-native';

import { devLog, dialogs, receiptTools } from '../../../../device';
import { RECEIPT_ERRORS, type ReceiptRecord } from '../../../../protocol';
import {
  FILE_CHANGED,
  isImage,
  onReceiptRefusals,
  receiptFile,
  refusedReceipts,
  retryReceipt,
} from '../../../../receipts';
import { t, type StringKey } from '../../../../strings';
import { Icon } from '../../../components';
import { useBackCloses, useEscape } from '../../../dialogs';
import { useTheme, type Theme } from '../../../theme';
import { useWheelZoom } from './useWheelZoom';
import {
  apartOf,
  clampScale,
  keptOffset,
  pinchScale,
  stepScale,
  tapScale,
  wheelScale,
  zoomBounds,
} from './zoom';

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

// What the user reads for each refusal the service (or this device) gives for good
const REFUSAL_TEXT: Record<string, StringKey> = {
  [RECEIPT_ERRORS.tooLarge]: 'receiptRefusedTooLarge',
  [RECEIPT_ERRORS.badType]: 'receiptRefusedType',
  [RECEIPT_ERRORS.tooManyPixels]: 'receiptRefusedPixels',
  [RECEIPT_ERRORS.damaged]: 'receiptRefusedDamaged',
  [FILE_CHANGED]: 'receiptRefusedChanged',
};

/** The message for a receipt refused with this code: what is wrong and what to do. */
export const refusalText = (code: string): string =>
  REFUSAL_TEXT[code] ? t(REFUSAL_TEXT[code]) : t('receiptRefusedOther', { code });

// The refusals of each event, read once for all its cards and read again when one is noted or
// taken back.
const NO_REFUSALS: ReadonlyMap<string, string> = new Map();
const refusals = new Map<number, ReadonlyMap<string, string>>();
const watchers = new Map<number, Set<() => void>>();
const reading = new Set<number>();
// changed while being read: read once more after
const stale = new Set<number>();

function readRefusals(eventId: number) {
  if (reading.has(eventId)) return void stale.add(eventId);
  reading.add(eventId);
  stale.delete(eventId);
  void refusedReceipts(eventId)
    .then((found) => {
      const before = refusals.get(eventId) ?? NO_REFUSALS;
      const same =
        before.size === found.size && [...found].every(([hash, code]) => before.get(hash) === code);
      if (!same || !refusals.has(eventId)) refusals.set(eventId, found.size ? found : NO_REFUSALS);
      if (!same) for (const watcher of watchers.get(eventId) ?? []) watcher();
    })
    .catch((err: unknown) => devLog.log('[receipts] refusals not read', err))
    .finally(() => {
      reading.delete(eventId);
      if (stale.has(eventId)) readRefusals(eventId);
    });
}

onReceiptRefusals((eventId) => {
  if (watchers.get(eventId)?.size) readRefusals(eventId);
  else refusals.delete(eventId);
});

/** The event's receipts refused for good: hash to the refusal's code. */
export function useRefusedReceipts(eventId: number): ReadonlyMap<string, string> {
  const subscribe = useMemo(
    () => (watcher: () => void) => {
      let set = watchers.get(eventId);
      if (!set) watchers.set(eventId, (set = new Set()));
      set.add(watcher);
      if (!refusals.has(eventId)) readRefusals(eventId);
      return () => {
        set.delete(watcher);
        // nothing shows the event: the next screen that does reads them afresh
        if (set.size === 0) refusals.delete(eventId);
      };
    },
    [eventId],
  );
  return useSyncExternalStore(subscribe, () => refusals.get(eventId) ?? NO_REFUSALS);
}

type ThumbProps = {
  eventId: number;
  receipt: ReceiptRecord;
  index: number;
  size: number;
  onPress: () => void;
  /** the service refused it for good: the thumbnail is marked */
  refused?: boolean;
};

/** A receipt small: the image, or a PDF's tile. */
export function ReceiptThumb({ eventId, receipt, index, size, onPress, refused }: ThumbProps) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const image = isImage(receipt.type);
  const uri = useReceiptUri(eventId, receipt);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={t(refused ? 'receiptRefusedLabel' : 'receiptOpen', { number: index + 1 })}
      style={({ pressed }) => [
        styles.thumb,
        { width: size, height: size },
        refused && styles.refusedThumb,
        pressed && styles.pressed,
      ]}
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
      {refused ? (
        <View style={styles.refusedBadge} testID={`receipt-refused-${index}`}>
          <Icon name="alert-circle" size={16} color={theme.colors.danger} />
        </View>
      ) : null}
    </Pressable>
  );
}

type RefusalProps = {
  eventId: number;
  receipts: readonly ReceiptRecord[];
  /** retry is offered only where the event may be written */
  canRetry: boolean;
  /** in the sheet: takes the refused receipts out of the form */
  onRemove?: (refused: ReceiptRecord[]) => void;
};

/**
 * What is wrong with the receipts the service refused for good, one message per refusal, with the
 * numbers of the receipts it names and what the user can do: remove them, or send them again.
 */
export function ReceiptRefusals({ eventId, receipts, canRetry, onRemove }: RefusalProps) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const refused = useRefusedReceipts(eventId);
  const byCode = new Map<string, { receipt: ReceiptRecord; index: number }[]>();
  receipts.forEach((receipt, index) => {
    const code = refused.get(receipt.hash);
    if (code) byCode.set(code, [...(byCode.get(code) ?? []), { receipt, index }]);
  });
  if (byCode.size === 0) return null;
  return (
    <View style={styles.refusals} testID="receipt-refusals">
      {[...byCode].map(([code, named]) => (
        <View key={code} style={styles.refusal} accessibilityRole="alert" testID={`receipt-refusal-${code}`}>
          <Icon name="alert-circle" size={18} color={theme.colors.danger} />
          <View style={styles.refusalBody}>
            <Text style={styles.refusalText}>
              {named.length > 1 || receipts.length > 1
                ? `${named.map((n) => n.index + 1).join(', ')}: ${refusalText(code)}`
                : refusalText(code)}
            </Text>
            <View style={styles.refusalActions}>
              {onRemove ? (
                <Pressable
                  onPress={() => onRemove(named.map((n) => n.receipt))}
                  accessibilityRole="button"
                  hitSlop={6}
                  testID={`receipt-refusal-remove-${code}`}
                >
                  <Text style={styles.refusalAction}>{t('receiptRemoveRefused')}</Text>
                </Pressable>
              ) : null}
              {canRetry ? (
                <Pressable
                  onPress={() => {
                    for (const n of named) void retryReceipt(eventId, n.receipt.hash);
                  }}
                  accessibilityRole="button"
                  hitSlop={6}
                  testID={`receipt-refusal-retry-${code}`}
                >
                  <Text style={styles.refusalAction}>{t('receiptRetry')}</Text>
                </Pressable>
              ) : null}
            </View>
          </View>
        </View>
      ))}
    </View>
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
 * full size, which scrolls both ways; two fingers zoom it (natively on iPhones, through the
 * responder elsewhere), in the browser a wheel with ctrl (a trackpad's pinch) too, and + and −
 * step the zoom everywhere, always within its bounds.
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
  const [scale, setScale] = useState(1);
  useEscape(true, onClose);
  useBackCloses(true, onClose);
  const ratio = receipt.width && receipt.height ? receipt.width / receipt.height : 3 / 4;
  // the whole image within the window, times the scale
  const fitWidth = Math.min(window.width, window.height * ratio);
  const bounds = useMemo(() => zoomBounds(fitWidth, receipt.width), [fitWidth, receipt.width]);
  const width = fitWidth * scale;
  const height = width / ratio;

  // where both scroll views stand, and where they go once the new size is laid out
  const across = useRef<ScrollView>(null);
  const down = useRef<ScrollView>(null);
  const offset = useRef({ x: 0, y: 0 });
  const aim = useRef<{ x: number; y: number } | null>(null);
  // the scale as set last, before it is drawn (only zoomTo sets it)
  const scaleNow = useRef(1);

  /** To the new scale, keeping the point (in the window) where it is: the window's middle by default. */
  const zoomTo = useCallback(
    (next: number, point = { x: window.width / 2, y: window.height / 2 }) => {
      const from = scaleNow.current;
      const to = clampScale(next, bounds);
      if (to === from) return;
      aim.current = {
        x: keptOffset(offset.current.x, point.x, from, to),
        y: keptOffset(offset.current.y, point.y, from, to),
      };
      scaleNow.current = to;
      setScale(to);
    },
    [bounds, window.width, window.height],
  );
  useLayoutEffect(() => {
    const target = aim.current;
    if (!target) return;
    aim.current = null;
    across.current?.scrollTo({ x: target.x, animated: false });
    down.current?.scrollTo({ y: target.y, animated: false });
    offset.current = target;
  }, [scale]);

  // the view itself, once drawn (the browser's element, whose wheel is listened to)
  const [frame, setFrame] = useState<View | null>(null);
  useWheelZoom(frame, (deltaY, deltaMode, x, y) =>
    zoomTo(wheelScale(scaleNow.current, deltaY, deltaMode, bounds), { x, y }),
  );

  // two fingers: the scale at their start times how much farther apart they are
  const pinch = useRef<{ scale: number; apart: number } | null>(null);
  const twoFingers = (e: GestureResponderEvent) => e.nativeEvent.touches.length === 2;
  const pinchEnds = () => void (pinch.current = null);
  // the fingers' places at the grant, where the platform gives them; else at the first move
  const pinchStarts = (e: GestureResponderEvent) => {
    const [a, b] = e.nativeEvent.touches;
    const apart = a && b ? apartOf(a, b) : Number.NaN;
    pinch.current = apart > 0 ? { scale: scaleNow.current, apart } : null;
  };
  // iPhones zoom the scroll views themselves
  const handlers =
    Platform.OS === 'ios'
      ? {}
      : {
          onStartShouldSetResponderCapture: twoFingers,
          onMoveShouldSetResponderCapture: twoFingers,
          onResponderTerminationRequest: () => false,
          onResponderGrant: pinchStarts,
          onResponderMove: (e: GestureResponderEvent) => {
            const [a, b] = e.nativeEvent.touches;
            if (!a || !b) return pinchEnds();
            const apart = apartOf(a, b);
            if (!pinch.current) pinch.current = { scale: scaleNow.current, apart };
            zoomTo(pinchScale(pinch.current.scale, pinch.current.apart, apart, bounds), {
              x: (a.pageX + b.pageX) / 2,
              y: (a.pageY + b.pageY) / 2,
            });
          },
          onResponderRelease: pinchEnds,
          onResponderTerminate: pinchEnds,
        };
  const centred = scale === 1 ? styles.centred : undefined;
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View ref={setFrame} style={styles.viewer} testID="receipt-viewer" {...handlers}>
        <ScrollView
          ref={across}
          horizontal
          style={styles.pane}
          contentContainerStyle={centred}
          maximumZoomScale={4}
          minimumZoomScale={1}
          scrollEventThrottle={16}
          onScroll={(e) => void (offset.current.x = e.nativeEvent.contentOffset.x)}
        >
          <ScrollView
            ref={down}
            style={styles.pane}
            contentContainerStyle={centred}
            maximumZoomScale={4}
            scrollEventThrottle={16}
            onScroll={(e) => void (offset.current.y = e.nativeEvent.contentOffset.y)}
          >
            {uri ? (
              <Pressable
                onPress={() => zoomTo(tapScale(scaleNow.current, fitWidth, receipt.width, bounds))}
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
        {uri ? (
          <View style={styles.zoomButtons}>
            {(
              [
                [-1, 'minus', 'receiptZoomOut', scale <= bounds.min],
                [1, 'plus', 'receiptZoomIn', scale >= bounds.max],
              ] as const
            ).map(([direction, icon, label, atBound]) => (
              <Pressable
                key={icon}
                onPress={() => zoomTo(stepScale(scaleNow.current, direction, bounds))}
                disabled={atBound}
                accessibilityRole="button"
                accessibilityLabel={t(label)}
                accessibilityState={{ disabled: atBound }}
                style={[styles.roundButton, atBound && styles.atBound]}
                testID={`receipt-zoom-${icon === 'plus' ? 'in' : 'out'}`}
              >
                <Icon name={icon} size={26} color="#ffffff" />
              </Pressable>
            ))}
          </View>
        ) : null}
        <Pressable
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={t('close')}
          style={[styles.roundButton, styles.close]}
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
    refusedThumb: { borderWidth: 2, borderColor: colors.danger },
    refusedBadge: {
      position: 'absolute',
      left: 2,
      top: 2,
      borderRadius: radius.full,
      backgroundColor: colors.card,
    },
    refusals: { gap: spacing.xs, marginVertical: spacing.sm },
    refusal: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: spacing.sm,
      padding: spacing.sm,
      borderRadius: radius.sm,
      backgroundColor: colors.dangerSoft,
    },
    refusalBody: { flex: 1, gap: spacing.xs },
    refusalText: { ...typography.caption, color: colors.text },
    refusalActions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.lg },
    refusalAction: { color: colors.danger, fontWeight: 700 },
    fill: { width: '100%', height: '100%' },
    tile: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    pdf: { ...typography.caption, fontSize: 10, fontWeight: 700 },
    viewer: {
      flex: 1,
      backgroundColor: '#0b0b0f',
      overflow: 'hidden',
      // in a touch browser two fingers zoom the image, not the page (one still scrolls)
      ...(Platform.OS === 'web' ? ({ touchAction: 'pan-x pan-y' } as object) : {}),
    },
    // the scroll views keep to the window however large the image grows
    pane: { flex: 1 },
    centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
    waiting: { color: '#ffffff', textAlign: 'center', padding: spacing.lg, maxWidth: 420 },
    close: { position: 'absolute', top: spacing.lg, right: spacing.lg },
    zoomButtons: {
      position: 'absolute',
      bottom: spacing.lg,
      right: spacing.lg,
      flexDirection: 'row',
      gap: spacing.sm,
    },
    atBound: { opacity: 0.4 },
    roundButton: {
      width: 44,
      height: 44,
      borderRadius: radius.full,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: 'rgba(0,0,0,0.5)',
    },
  });
}
