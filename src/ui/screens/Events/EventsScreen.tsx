/*
 * Shows the list of events and connects it to the dialogs that act on it. The rows come from
 * useEventList, and its reload is handed to the form, sharing, import, row actions and backup, so
 * a change made through them leads to a fresh read instead of an edit of the rows held here. Most
 * state lives in those hooks; the screen itself keeps only whether the archive and the backup
 * sheet are open. Until the first read arrives rows is undefined, which is different from an empty
 * list.
 */
import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { dialogs, haptics } from '../../../device';
import {
  activeEvents,
  archivedEvents,
  copyCandidates,
  deleteEvent,
  toggleArchive,
  type EventRow as Row,
} from '../../../events';
import { t } from '../../../strings';
import { leaveEvent, NOT_OFFERED } from '../../../sync';
import { EmptyState, GradientButton, Icon, ScreenGlow } from '../../components';
import type { EventsScreenProps } from '../../navigation/types';
import { useTheme, type Theme } from '../../theme';
import { BackupSheet } from '../Backup/BackupSheet';
import { EventFormDialog } from './components/EventFormDialog';
import { EventRow } from './components/EventRow';
import { EventsHeader } from './components/EventsHeader';
import { DropOverlay, ImportEntry } from './components/ImportEntry';
import { ImportSheet } from './components/ImportSheet';
import { JoinDialog } from './components/JoinDialog';
import { ListFooter } from './components/ListFooter';
import { showEventActions } from './eventActions';
import { askLanguage } from './languageChoice';
import { DEFAULT_CURRENCY } from './formValues';
import { useEventForm } from './useEventForm';
import { useEventList } from './useEventList';
import { useImport } from './useImport';
import { useShareLinks } from './useShareLinks';
import { useSharing } from './useSharing';

/**
 * React keys are strings, evid is a number. Defined outside the component, so the list gets the
 * same function on each render.
 */
const eventKey = (row: Row): string => String(row.evid);
// a row is about 90 points high: ten fill a tall phone's first screen under the header
const FIRST_SCREEN_ROWS = 10;

/** The first screen: every event with its total and sync state, the event form, joining and backups. */
export function EventsScreen({ navigation }: EventsScreenProps) {
  const theme = useTheme();
  // The style sheet is built again only when the theme changes, not on each render.
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const { rows, reload } = useEventList();
  const form = useEventForm(reload);
  const { share, join, busy } = useSharing(reload);
  const [archiveOpen, setArchiveOpen] = useState(false);
  const [backupOpen, setBackupOpen] = useState(false);
  const importer = useImport(reload);

  // Taken out of join so that the callback below depends on this function alone and keeps its
  // identity when other parts of join change, such as the typed code.
  const { openJoin } = join;
  useShareLinks(useCallback((code: string, key: string | null) => openJoin(code, key), [openJoin]));

  // The fallback to an empty array sits inside the memo: outside it, a new array on each render
  // would make the memo run every time.
  const active = useMemo(() => activeEvents(rows ?? []), [rows]);
  const archived = useMemo(() => archivedEvents(rows ?? []), [rows]);
  // Archived events follow the active ones in the same list. With 3 active and 2 archived it has 3
  // rows while the archive is closed and 5 when open.
  const shown = archiveOpen ? [...active, ...archived] : active;

  // Returns a handler and runs nothing itself: the haptic and then the action happen on the press.
  // It suits actions without arguments; handlers that receive a value call the haptic themselves.
  const tick = (action: () => void) => () => {
    haptics().selection();
    action();
  };
  const startNew = tick(form.openNew);

  // Keeps its identity while navigation is the same, so rows are not handed a new press handler on
  // each render. An empty currency falls back to the default just as a null one does, because of
  // || instead of ??.
  const openEvent = useCallback(
    (row: Row) => {
      haptics().selection();
      navigation.navigate('EventDetail', {
        eventId: row.evid,
        eventName: row.evname,
        currency: row.currency || DEFAULT_CURRENCY,
      });
    },
    [navigation],
  );

  // Archive, delete and leave read the list again only on success. Leaving is the one of the three
  // that reports a failure: an error whose code is NOT_OFFERED gets its own text, and anything
  // else, even a rejection with null or without a code, gets the general one.
  const actOn = (row: Row) =>
    showEventActions(row, {
      share: (r) => void share(r),
      edit: form.openEdit,
      // store failures of archive and delete show nothing; the row stays as it was
      toggleArchive: (r) => void toggleArchive(r).then(reload, () => undefined),
      remove: (r) => void deleteEvent(r).then(reload, () => undefined),
      leave: (r, keep) =>
        void leaveEvent(r.evid, keep).then(reload, (err: unknown) =>
          dialogs().show(
            t('error'),
            t((err as { code?: unknown } | null)?.code === NOT_OFFERED ? 'notOffered' : 'manageError'),
          ),
        ),
    });

  // Built once per render and used in both branches below: on its own before the first read, later
  // as the list's header. So the buttons are there before any row is.
  const header = (
    <>
      <EventsHeader
        onJoin={tick(() => openJoin())}
        onBackup={tick(() => setBackupOpen(true))}
        onLanguage={tick(askLanguage)}
      />
      <View style={styles.newWrap}>
        <GradientButton onPress={startNew} contentStyle={styles.newFace} accessibilityLabel={t('newEvent')}>
          <Icon name="plus" size={22} color={theme.colors.textOnPrimary} />
          <Text style={theme.typography.button}>{t('newEvent')}</Text>
        </GradientButton>
      </View>
      <ImportEntry onPress={() => void importer.pick()} />
    </>
  );

  // Empty state and footer have separate conditions on purpose. With 0 active and 2 archived
  // events and the archive closed, shown is empty but rows is not: the empty state appears
  // together with the footer, which is the way to open the archive.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <ScreenGlow />
      {/* nothing but the header until the first read is in, so the empty state never flashes past; then a
          virtualised list: the first screen draws the rows that fit it, the rest as the user scrolls */}
      {rows === undefined ? (
        <View style={styles.content}>{header}</View>
      ) : (
        <FlatList
          data={shown}
          keyExtractor={eventKey}
          renderItem={({ item }) => <EventRow row={item} onPress={openEvent} onLongPress={actOn} />}
          initialNumToRender={FIRST_SCREEN_ROWS}
          contentContainerStyle={styles.content}
          ListHeaderComponent={header}
          ListFooterComponent={
            <>
              {shown.length === 0 ? (
                <EmptyState
                  icon="calendar-blank"
                  title={t('noEvents')}
                  message={t('noEventsHint')}
                  actionLabel={t('createFirstEvent')}
                  onAction={startNew}
                />
              ) : null}
              {rows.length > 0 ? (
                <ListFooter
                  archivedCount={archived.length}
                  open={archiveOpen}
                  onToggle={tick(() => setArchiveOpen((open) => !open))}
                />
              ) : null}
            </>
          }
        />
      )}

      <EventFormDialog
        visible={form.open}
        values={form.values}
        candidates={copyCandidates(rows ?? [])}
        onChange={form.change}
        onReset={form.reset}
        onSave={() => void form.save()}
        onSharingStopped={reload}
      />
      <JoinDialog
        visible={join.open}
        code={join.code}
        onCodeChange={join.typeCode}
        preview={join.preview}
        busy={busy}
        onLookUp={tick(() => void join.lookUp())}
        onJoin={(personUuid) => {
          // The haptic is written out because tick passes no arguments on, and this handler needs
          // the chosen person.
          haptics().selection();
          void join.join(personUuid);
        }}
        onClose={join.closeJoin}
        keyFromLink={join.keyFromLink}
        keyText={join.keyText}
        onKeyChange={join.typeKey}
      />
      <BackupSheet
        visible={backupOpen}
        onClose={() => setBackupOpen(false)}
        onRestored={() => void reload()}
      />
      {importer.stage.step === 'idle' ? null : (
        <ImportSheet
          stage={importer.stage}
          plan={importer.plan}
          onChange={importer.change}
          onCancel={importer.cancel}
          onConfirm={() => void importer.confirm()}
        />
      )}
      {importer.dragging ? <DropOverlay /> : null}
    </SafeAreaView>
  );
}

/**
 * flexGrow lets the content fill the screen when there are few rows or none, while a longer list
 * still scrolls. Spacing, radius and colours come from the theme, so a change of theme needs a new
 * sheet.
 */
function makeStyles({ colors, spacing, radius, shadow, gradients }: Theme) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    content: { flexGrow: 1, paddingBottom: spacing.xl },
    // the shadow sits on a wrapper: the button clips its own overflow, which would hide it on iOS
    newWrap: {
      marginHorizontal: spacing.lg,
      marginBottom: spacing.md + 4,
      borderRadius: radius.md,
      backgroundColor: gradients.brand[1],
      ...shadow.button,
    },
    newFace: { paddingVertical: spacing.md - 2, gap: spacing.sm },
  });
}
