import { useEffect, useRef, useState } from 'react';

import { listAutoBackups, runAutoBackup, type AutoBackupEntry } from '../../../backup';

/**
 * The automatic copies, read each time the sheet opens after today's copy has been taken if due.
 * Null until the first list arrives; a later opening shows the previous list until the new one is in.
 */
export function useAutoBackups(visible: boolean): AutoBackupEntry[] | null {
  const [entries, setEntries] = useState<AutoBackupEntry[] | null>(null);
  // of two openings in quick succession, only the later one's list is shown
  const latest = useRef(0);

  useEffect(() => {
    if (!visible) return;
    const mine = ++latest.current;
    const load = async (): Promise<AutoBackupEntry[]> => {
      await runAutoBackup();
      return listAutoBackups();
    };
    load().then(
      (found) => mine === latest.current && setEntries(found),
      // the copies cannot be read: the section shows none
      () => mine === latest.current && setEntries([]),
    );
  }, [visible]);

  return entries;
}
