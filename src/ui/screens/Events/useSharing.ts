import { useCallback, useRef, useState } from 'react';

import { dialogs, shareSheet } from '../../../device';
import type { EventRow } from '../../../events';
import {
  joinEventByCode,
  keyFromText,
  KEY_NEEDED,
  previewEvent,
  privateShareOf,
  shareEvent,
  SyncError,
  WRONG_KEY,
  type Preview,
} from '../../../sync';
import { t } from '../../../strings';
import { showNotice } from '../../notices';
import { CODE_LENGTH, cleanCode } from './inviteCode';

const JOIN_FAILURES: Record<string, Parameters<typeof t>[0]> = {
  EVENT_NOT_FOUND: 'eventNotFound',
  [KEY_NEEDED]: 'keyNeeded',
  [WRONG_KEY]: 'keyWrong',
  KEY_MALFORMED: 'keyMalformed',
  KEY_MISTYPED: 'keyMistyped',
};

const showJoinFailure = (err: unknown) =>
  dialogs().show(t('error'), t((err instanceof SyncError && JOIN_FAILURES[err.code]) || 'joinError'));

/** The key a private event is joined with: the link's, else what was typed; a refusal says why not. */
function keyToJoin(fromLink: string | null, typed: string): Uint8Array {
  const read = keyFromText(fromLink ?? typed);
  if (!read) throw new SyncError(KEY_NEEDED);
  if (!read.ok) throw new SyncError(read.error);
  return read.key;
}

/**
 * Sharing an event and joining one by invite code. One busy flag covers both, so the join dialog
 * cannot start a second request while one runs.
 */
export function useSharing(reload: () => Promise<void>) {
  const [busy, setBusyState] = useState(false);
  // read by the handlers, which may run again before the next render
  const busyRef = useRef(false);
  const setBusy = (on: boolean) => {
    busyRef.current = on;
    setBusyState(on);
  };

  const [joinOpen, setJoinOpen] = useState(false);
  const [code, setCode] = useState('');
  const [preview, setPreview] = useState<Preview | null>(null);
  // a private event's key: the text after `#` of the link that opened the dialog, or what is typed
  const [linkKey, setLinkKey] = useState<string | null>(null);
  const [keyText, setKeyText] = useState('');
  // each opening and closing of the join dialog; a look-up answered after it ended is dropped
  const opening = useRef(0);

  const openJoin = useCallback((filled = '', key: string | null = null) => {
    opening.current += 1;
    setCode(filled);
    setPreview(null);
    setLinkKey(key);
    setKeyText('');
    setJoinOpen(true);
  }, []);

  const closeJoin = useCallback(() => {
    opening.current += 1;
    setJoinOpen(false);
    setCode('');
    setPreview(null);
    setLinkKey(null);
    setKeyText('');
  }, []);

  const typeCode = useCallback((typed: string) => setCode(cleanCode(typed)), []);

  const share = async (row: EventRow) => {
    setBusy(true);
    try {
      // a private event's link is sent again as it is: publishing it readable would be refused
      const { shareUrl } = (await privateShareOf(row.evid)) ?? (await shareEvent(row.evid));
      await shareSheet().shareText(t('shareMessage', { name: row.evname, url: shareUrl }), shareUrl);
      // whatever was done in the sheet: the event is shared now and its row says so
      void reload();
    } catch {
      dialogs().show(t('error'), t('shareError'));
    } finally {
      setBusy(false);
    }
  };

  const lookUp = async () => {
    const typed = code.trim();
    if (busyRef.current || typed.length !== CODE_LENGTH) return;
    const mine = opening.current;
    setBusy(true);
    try {
      const found = await previewEvent(typed);
      if (opening.current === mine) setPreview(found);
    } catch (err) {
      if (opening.current === mine) showJoinFailure(err);
    } finally {
      setBusy(false);
    }
  };

  const join = async (personUuid: string | null) => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      // the code the preview found: what the typed look-alike letters stood for
      const key = preview?.keyId ? keyToJoin(linkKey, keyText) : undefined;
      const joined = await joinEventByCode(preview?.code ?? code, personUuid, undefined, key);
      closeJoin();
      void reload();
      showNotice(t('joinSuccess', { name: joined.name }));
    } catch (err) {
      // the participants stay on screen for another try
      showJoinFailure(err);
    } finally {
      setBusy(false);
    }
  };

  return {
    busy,
    share,
    join: {
      open: joinOpen,
      code,
      preview,
      openJoin,
      closeJoin,
      typeCode,
      lookUp,
      join,
      keyFromLink: linkKey !== null,
      keyText,
      typeKey: setKeyText,
    },
  };
}
