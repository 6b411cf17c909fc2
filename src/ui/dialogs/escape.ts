import { useEffect, useRef } from 'react';

type KeyTarget = {
  addEventListener(type: 'keyup', listener: (event: KeyLike) => void, capture: boolean): void;
  removeEventListener(type: 'keyup', listener: (event: KeyLike) => void, capture: boolean): void;
};
type KeyLike = { key?: string; stopPropagation(): void };

// The dialogs and sheets on screen that take Escape, the last shown on top. One listener serves
// them all and hands the key to the topmost only.
const stack: { current: () => void }[] = [];
let listening: KeyTarget | null = null;

const onKey = (event: KeyLike) => {
  const top = stack[stack.length - 1];
  if (event.key !== 'Escape' || !top) return;
  // taken here, while the page's own handlers have not seen it: the browser build's modal acts
  // on Escape only once its fade-in has ended, and then on the topmost that has ended it, which
  // during a dialog's fade-in is the sheet underneath
  event.stopPropagation();
  top.current();
};

const pageDocument = (): KeyTarget | null => {
  const doc = (globalThis as { document?: Partial<KeyTarget> }).document;
  return typeof doc?.addEventListener === 'function' ? (doc as KeyTarget) : null;
};

/**
 * While `active`, Escape (in a browser) runs `onEscape`, from the moment the dialog is shown,
 * fade-in included; of several, only the one shown last. On phones there is no page and no key.
 */
export function useEscape(active: boolean, onEscape: () => void): void {
  const handler = useRef(onEscape);
  // the latest action, without taking the key away and back on every render
  useEffect(() => {
    handler.current = onEscape;
  });
  useEffect(() => {
    if (!active) return;
    const doc = pageDocument();
    if (!doc) return;
    if (listening !== doc) {
      listening?.removeEventListener('keyup', onKey, true);
      // the capture phase at the document runs before any listener of the page's own
      doc.addEventListener('keyup', onKey, true);
      listening = doc;
    }
    const entry = handler;
    stack.push(entry);
    return () => {
      const at = stack.lastIndexOf(entry);
      if (at >= 0) stack.splice(at, 1);
      if (stack.length === 0 && listening) {
        listening.removeEventListener('keyup', onKey, true);
        listening = null;
      }
    };
  }, [active]);
}
