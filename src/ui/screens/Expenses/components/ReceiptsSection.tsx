/*
 * Draws the receipts part of an expense form and turns picked files into attached receipts. The
 * form holds the list, and this component changes it only by handing `onEdit` an updater. A new
 * file goes from `pick` through `prepareReceipt` to `withReceipt`, while removals go through
 * `withoutReceipt` by hash. Refusals come from the store shared with the receipt views and are
 * matched to the list by the same hash. The only state kept directly here is whether picked files
 * are still being prepared.
 */
import { useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { dialogs, receiptTools } from '../../../../device';
import { MAX_EXPENSE_RECEIPTS } from '../../../../protocol';
import { ReceiptError, prepareReceipt, withReceipt, withoutReceipt } from '../../../../receipts';
import { t } from '../../../../strings';
import { Icon, type IconName } from '../../../components';
import { useTheme, type Theme } from '../../../theme';
import { FieldLabel } from '../../Persons/components';
import { ReceiptRefusals, ReceiptThumb, useReceiptOpener, useRefusedReceipts } from './ReceiptViews';
import type { SectionProps } from './sheetChanges';

/**
 * Side of each square thumbnail. `ReceiptThumb` scales its placeholder icon from it: 64 * 0.45
 * rounds to 29.
 */
const THUMB = 64;

type Source = 'camera' | 'library' | 'pdf';
/**
 * The array order is the order of the buttons, and `source` is handed to `pick` unchanged. `label`
 * is a union of literal keys, not a plain string, so a mistyped key fails to compile.
 */
const SOURCES: {
  source: Source;
  icon: IconName;
  label: 'receiptCamera' | 'receiptLibrary' | 'receiptPdf';
}[] = [
  { source: 'camera', icon: 'camera-outline', label: 'receiptCamera' },
  { source: 'library', icon: 'image-multiple-outline', label: 'receiptLibrary' },
  { source: 'pdf', icon: 'file-pdf-box', label: 'receiptPdf' },
];

/** The expense's receipts in its sheet: those attached, and the camera, the photos and a PDF to add one. */
export function ReceiptsSection({ form, onEdit, eventId }: SectionProps & { eventId: number }) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const list = form.receipts ?? [];
  const [adding, setAdding] = useState(false);
  // `viewer` has to be rendered below for `open` to show an image, since opening one only sets
  // state in the hook. A PDF goes to the platform's viewer and leaves `viewer` null.
  const { open, viewer } = useReceiptOpener(eventId);
  const refused = useRefusedReceipts(eventId);
  // Places left for this render. It falls below zero if a form already holds more than the limit,
  // hence the `> 0` and `<= 0` tests rather than a comparison with zero.
  const room = MAX_EXPENSE_RECEIPTS - list.length;

  const add = async (source: Source) => {
    if (room <= 0) return dialogs().show(t('error'), t('receiptsFull', { max: MAX_EXPENSE_RECEIPTS }));
    // A pick that rejects is treated like one that returned no files: both end quietly at the next
    // check, without a dialog.
    const picked = await receiptTools()
      .pick(source, room)
      .catch(() => []);
    if (picked.length === 0) return;
    // Set only once files are in hand, so the spinner and the disabled buttons cover the
    // preparation, not the time spent choosing.
    setAdding(true);
    try {
      // Files are prepared one after another, so they are attached in the order picked. The inner
      // `try` keeps failures apart: if the second of three cannot be prepared, one dialog appears
      // and the first and third are still attached.
      for (const file of picked) {
        try {
          const receipt = await prepareReceipt(file);
          // Built from the `f` passed in, not from `list`: `list` belongs to the render in which
          // the button was pressed, and would lack the receipts added earlier in this loop.
          onEdit((f) => ({ ...f, receipts: withReceipt(f.receipts ?? [], receipt) }));
        } catch (err) {
          // The code of a `ReceiptError` is itself the key of its message; any other error gets
          // the general text.
          const code = err instanceof ReceiptError ? err.code : 'receiptUnreadable';
          dialogs().show(t('error'), t(code));
        }
      }
    } finally {
      setAdding(false);
    }
  };

  // The hash serves as key and as removal handle, so taking out a middle receipt leaves the
  // others' loaded images in place; the index only numbers them, with 0 read out as 1. Removing a
  // refused group folds over the list inside one edit: with a, b and c attached and a and c
  // refused, b remains.
  return (
    <View testID="receipts-section">
      <View style={styles.head}>
        <FieldLabel>{t('receiptsLabel')}</FieldLabel>
        {list.length > 0 ? (
          <Text style={styles.count}>
            {t('receiptsCount', { count: list.length, max: MAX_EXPENSE_RECEIPTS })}
          </Text>
        ) : null}
      </View>
      {list.length > 0 ? (
        <View style={styles.thumbs}>
          {list.map((receipt, i) => (
            <View key={receipt.hash}>
              <ReceiptThumb
                eventId={eventId}
                receipt={receipt}
                index={i}
                size={THUMB}
                onPress={() => open(receipt)}
                refused={refused.has(receipt.hash)}
              />
              <Pressable
                onPress={() =>
                  onEdit((f) => ({ ...f, receipts: withoutReceipt(f.receipts ?? [], receipt.hash) }))
                }
                accessibilityRole="button"
                accessibilityLabel={t('receiptRemove', { number: i + 1 })}
                hitSlop={8}
                style={styles.remove}
                testID={`receipt-remove-${i}`}
              >
                <Icon name="close" size={14} color={theme.colors.textOnPrimary} />
              </Pressable>
            </View>
          ))}
        </View>
      ) : null}
      <ReceiptRefusals
        eventId={eventId}
        receipts={list}
        canRetry
        onRemove={(gone) =>
          onEdit((f) => ({
            ...f,
            receipts: gone.reduce((left, r) => withoutReceipt(left, r.hash), f.receipts ?? []),
          }))
        }
      />
      {room > 0 ? (
        <View style={styles.buttons}>
          {SOURCES.map(({ source, icon, label }) => (
            <Pressable
              key={source}
              onPress={() => void add(source)}
              disabled={adding}
              accessibilityRole="button"
              style={({ pressed }) => [styles.button, (pressed || adding) && styles.pressed]}
              testID={`receipt-add-${source}`}
            >
              <Icon name={icon} size={18} color={theme.colors.primary} />
              <Text style={styles.buttonText} numberOfLines={1}>
                {t(label)}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      {adding ? (
        <View style={styles.adding}>
          <ActivityIndicator size="small" color={theme.colors.primary} />
          <Text style={theme.typography.caption}>{t('receiptAdding')}</Text>
        </View>
      ) : null}
      <Text style={[theme.typography.caption, styles.privacy]}>{t('receiptsPrivacy')}</Text>
      {viewer}
    </View>
  );
}

function makeStyles({ colors, spacing, radius, typography }: Theme) {
  // `remove` hangs 6 outside the thumbnail's corner, which works because the button is a sibling
  // of `ReceiptThumb`, whose own style clips overflow. Its hit slop of 8 widens the 22 circle to a
  // 38 touch area.
  return StyleSheet.create({
    head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
    count: { ...typography.caption, marginTop: spacing.md, marginBottom: spacing.sm },
    thumbs: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginBottom: spacing.sm },
    remove: {
      position: 'absolute',
      top: -6,
      right: -6,
      width: 22,
      height: 22,
      borderRadius: radius.full,
      backgroundColor: colors.danger,
      alignItems: 'center',
      justifyContent: 'center',
    },
    buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
    button: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm,
      borderRadius: radius.full,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.card,
      flexShrink: 1,
    },
    buttonText: { color: colors.primary, fontWeight: 700 },
    pressed: { opacity: 0.6 },
    adding: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.sm },
    privacy: { marginTop: spacing.sm, fontSize: 12 },
  });
}
