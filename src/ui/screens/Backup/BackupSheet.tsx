/*
 * Draws the backup card and runs the work behind its rows. An export first measures the backup
 * and, when there are receipts, asks whether to include them before writing. Both kinds of restore
 * pass through confirmRestore and then restore, which turns a failure into a dialog and a success
 * into a closed sheet, a reload by the owner and a notice. The automatic copies come from
 * useAutoBackups, driven by the visible prop.
 */
import { useMemo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import {
  backupSizes,
  exportBackup,
  importBackup,
  INVALID_BACKUP,
  restoreAutoBackup,
  type AutoBackupEntry,
  type RestoreResult,
} from '../../../backup';
import { dialogs, haptics } from '../../../device';
import { lang, t } from '../../../strings';
import { DialogCard, Icon } from '../../components';
import { useTheme, type Theme } from '../../theme';
import { showNotice } from '../../notices';
import { ActionRow } from './components/ActionRow';
import { longDate } from './longDate';
import { useAutoBackups } from './useAutoBackups';

type Props = {
  visible: boolean;
  onClose: () => void;
  /** the data were replaced: whoever shows them reads them again */
  onRestored: () => void;
};

/**
 * Anything can be thrown in JavaScript, so a value that is no Error is turned into text.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A file's size as people read it: whole kilobytes up to a megabyte, then megabytes to one decimal. */
export function sizeText(bytes: number): string {
  // Rounded up and never below 1, so even an empty file reads 1 KB.
  if (bytes < 1024 * 1024) return t('sizeKb', { size: Math.max(1, Math.ceil(bytes / 1024)) });
  // Rounded to tenths, with toFixed keeping the zero: 2,097,152 bytes read 2.0 MB.
  const mb = (Math.round((bytes / (1024 * 1024)) * 10) / 10).toFixed(1);
  return t('sizeMb', { size: lang === 'tr' ? mb.replace('.', ',') : mb });
}

/** The success message: how many events came back, and how many entries of the file did not. */
export function restoredMessage({ events, skipped }: RestoreResult): string {
  const parts = [t('restoreSuccess'), t('restoreCount', { count: events })];
  // With 2 events and 1 skipped entry the message has three sentences; with nothing skipped the
  // third is left out.
  if (skipped > 0) parts.push(t('restoreSkipped', { count: skipped }));
  return parts.join(' ');
}

/** Making a backup file, restoring one, or going back to one of the automatic daily copies. */
export function BackupSheet({ visible, onClose, onRestored }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Null until the first list has arrived, which draws the spinner; an empty array draws the empty
  // text instead.
  const entries = useAutoBackups(visible);

  // Catches its own failures, so the dialog buttons can start it with void and leave no rejection
  // unhandled.
  const write = async (receipts: boolean) => {
    try {
      await exportBackup(undefined, { receipts });
    } catch (err) {
      dialogs().show(t('error'), t('backupError', { msg: messageOf(err) }));
    }
  };
  // with receipts on the device, the backup may hold them or not: each choice said with its size
  const create = async () => {
    haptics().selection();
    let sizes;
    try {
      sizes = await backupSizes();
    } catch (err) {
      // Returns here, because without the sizes there is neither a choice to offer nor a label for
      // it.
      return dialogs().show(t('error'), t('backupError', { msg: messageOf(err) }));
    }
    // Nothing to choose without receipts, so the export starts at once.
    if (sizes.receipts === 0) return write(false);
    dialogs().show(t('backupReceiptsTitle'), t('backupReceiptsMsg'), [
      {
        text: t('backupWithReceipts', { size: sizeText(sizes.without + sizes.receipts) }),
        onPress: () => void write(true),
      },
      {
        text: t('backupWithoutReceipts', { size: sizeText(sizes.without) }),
        onPress: () => void write(false),
      },
      { text: t('cancel'), style: 'cancel' },
    ]);
  };

  // The common end of both restores: run does the work, and the callbacks are reached only when it
  // gives a result.
  const restore = async (run: () => Promise<RestoreResult | null>) => {
    let result: RestoreResult | null;
    try {
      result = await run();
    } catch (err) {
      // the file was read before anything was written: say it plainly, nothing changed
      if (messageOf(err) === INVALID_BACKUP) dialogs().show(t('error'), t('restoreInvalid'));
      else dialogs().show(t('error'), t('restoreError', { msg: messageOf(err) }));
      return;
    }
    // null: the picker was closed without a file, and nothing changed
    if (result === null) return;
    // The sheet is closed before the owner reads its data again, and the notice comes last.
    haptics().success();
    onClose();
    onRestored();
    showNotice(restoredMessage(result));
  };

  // Takes the restore as a function, so no file is picked or read until the destructive button is
  // pressed. Cancel has no handler and leaves everything as it was.
  const confirmRestore = (message: string, run: () => Promise<RestoreResult | null>) => {
    haptics().selection();
    dialogs().show(t('restoreConfirmTitle'), message, [
      { text: t('cancel'), style: 'cancel' },
      { text: t('backupRestore'), style: 'destructive', onPress: () => void restore(run) },
    ]);
  };

  const autoRow = (entry: AutoBackupEntry) => {
    // Used for the row and for the question, so the user confirms the same date that was tapped.
    const date = longDate(entry.day);
    return (
      <ActionRow
        key={entry.uri}
        icon="calendar-clock"
        title={date}
        hint={t('autoBackupEvents', { count: entry.events })}
        trailing={<Icon name="chevron-right" size={22} color={theme.colors.textSecondary} />}
        onPress={() =>
          confirmRestore(t('autoBackupRestoreMsg', { date }), () => restoreAutoBackup(entry.uri))
        }
      />
    );
  };

  return (
    <DialogCard
      visible={visible}
      title={t('backup')}
      onClose={onClose}
      heightShare={0.85}
      testID="backup-sheet"
    >
      <Text style={styles.message}>{t('backupMsg')}</Text>
      <ActionRow icon="file-export-outline" title={t('backupCreate')} onPress={() => void create()} />
      <ActionRow
        icon="file-import-outline"
        title={t('backupRestoreFile')}
        onPress={() => confirmRestore(t('restoreConfirmMsg'), importBackup)}
      />
      <View style={styles.section}>
        <Text style={styles.sectionTitle}>{t('autoBackup')}</Text>
        <Text style={theme.typography.caption}>{t('autoBackupHint')}</Text>
      </View>
      {entries === null ? (
        <ActivityIndicator color={theme.colors.primary} style={styles.busy} testID="auto-backups-loading" />
      ) : entries.length === 0 ? (
        <Text style={styles.empty}>{t('autoBackupEmpty')}</Text>
      ) : (
        entries.map(autoRow)
      )}
    </DialogCard>
  );
}

function makeStyles({ colors, spacing, typography }: Theme) {
  return StyleSheet.create({
    message: { ...typography.caption, fontSize: 14, lineHeight: 20 },
    section: {
      marginTop: spacing.lg,
      paddingTop: spacing.md,
      borderTopWidth: 1,
      borderTopColor: colors.border,
      gap: spacing.xs,
    },
    sectionTitle: { ...typography.body, fontWeight: 700 },
    busy: { marginTop: spacing.md },
    empty: { ...typography.caption, marginTop: spacing.md },
  });
}
