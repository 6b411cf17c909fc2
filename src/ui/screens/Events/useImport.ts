import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { dialogs, documentPicker, haptics, type PickedFile } from '../../../device';
import {
  initialChoices,
  readImportFile,
  review,
  writeImport,
  type Choices,
  type Draft,
  type Message,
} from '../../../import';
import { t } from '../../../strings';
import { DEFAULT_CURRENCY } from './formValues';

// MIME types (phones and browsers), the same as Apple's type names, and the extensions a browser's
// file dialog goes by; the file's content decides what it is, whatever it was picked as
const PICK_TYPES = [
  'text/csv',
  'text/comma-separated-values',
  'application/vnd.ms-excel',
  'text/plain',
  'application/json',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'public.comma-separated-values-text',
  'public.json',
  'public.plain-text',
  'org.openxmlformats.spreadsheetml.sheet',
  '.csv',
  '.tsv',
  '.json',
  '.xlsx',
  '.txt',
];

export type ImportStage =
  | { step: 'idle' }
  | { step: 'reading'; progress: number; name: string }
  | { step: 'review'; draft: Draft; choices: Choices }
  | { step: 'writing'; progress: number; draft: Draft; choices: Choices };

export const messageText = (m: Message): string => t(m.key, m.values);

/** Reading a picked or dropped file, the review's choices, and writing the event on Confirm. */
export function useImport(onImported: () => void) {
  const [stage, setStage] = useState<ImportStage>({ step: 'idle' });
  const busy = useRef(false);
  // a read closed before it ended is let go: its result, when it comes, is dropped
  const reading = useRef(0);
  const [dragging, setDragging] = useState(false);
  const stageRef = useRef(stage);
  useEffect(() => {
    stageRef.current = stage;
  }, [stage]);

  const start = useCallback(async (file: PickedFile) => {
    // a file dropped while a review is open does not replace it
    if (busy.current || stageRef.current.step !== 'idle') return;
    busy.current = true;
    const run = ++reading.current;
    setStage({ step: 'reading', progress: 0, name: file.name });
    try {
      const outcome = await readImportFile(file, (progress) => {
        if (run === reading.current) setStage((s) => (s.step === 'reading' ? { ...s, progress } : s));
      });
      if (run !== reading.current) return;
      if (!outcome.ok) {
        setStage({ step: 'idle' });
        dialogs().show(t('importFailedTitle'), messageText(outcome.error));
        return;
      }
      setStage({
        step: 'review',
        draft: outcome.draft,
        choices: initialChoices(outcome.draft, DEFAULT_CURRENCY),
      });
    } catch (err) {
      if (run !== reading.current) return;
      setStage({ step: 'idle' });
      dialogs().show(t('importFailedTitle'), err instanceof Error ? err.message : String(err));
    } finally {
      busy.current = false;
    }
  }, []);

  const pick = useCallback(async () => {
    haptics().selection();
    const picker = documentPicker();
    // every platform the app installs has it; only a bare test platform lacks it, and then nothing opens
    if (!picker.pickFileBytes) return;
    try {
      const file = await picker.pickFileBytes(PICK_TYPES);
      if (file) await start(file);
    } catch (err) {
      dialogs().show(t('importFailedTitle'), err instanceof Error ? err.message : String(err));
    }
  }, [start]);

  // on the web a file dropped anywhere on the events screen is imported
  useEffect(() => {
    const picker = documentPicker();
    return picker.onFileDrop?.((file) => void start(file), setDragging);
  }, [start]);

  const change = useCallback(
    (patch: (c: Choices) => Choices) =>
      setStage((s) => (s.step === 'review' ? { ...s, choices: patch(s.choices) } : s)),
    [],
  );

  const cancel = useCallback(() => {
    // a write under way ends whole or not at all: it is not left half-way
    if (stage.step === 'writing') return;
    if (stage.step === 'reading') {
      reading.current++;
      busy.current = false;
    }
    setStage({ step: 'idle' });
  }, [stage.step]);

  // worked out again when the draft or a choice changes, not on every step of the progress bar
  const draft = stage.step === 'review' || stage.step === 'writing' ? stage.draft : null;
  const choices = stage.step === 'review' || stage.step === 'writing' ? stage.choices : null;
  const plan = useMemo(() => (draft && choices ? review(draft, choices) : null), [draft, choices]);

  const confirm = useCallback(async () => {
    if (stage.step !== 'review' || !plan || plan.errors.length > 0 || busy.current) return;
    busy.current = true;
    haptics().selection();
    const { draft, choices } = stage;
    setStage({ step: 'writing', progress: 0, draft, choices });
    try {
      await writeImport(plan, undefined, (progress) =>
        setStage((s) => (s.step === 'writing' ? { ...s, progress } : s)),
      );
      setStage({ step: 'idle' });
      haptics().success();
      onImported();
      dialogs().show(t('success'), t('importDone', { name: plan.name }));
    } catch (err) {
      // the transaction rolled back: the review stays open with every choice made
      setStage({ step: 'review', draft, choices });
      dialogs().show(
        t('error'),
        t('importWriteError', { msg: err instanceof Error ? err.message : String(err) }),
      );
    } finally {
      busy.current = false;
    }
  }, [stage, plan, onImported]);

  return { stage, plan, dragging, pick, start, change, cancel, confirm };
}
