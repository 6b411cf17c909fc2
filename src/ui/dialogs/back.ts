import { useEffect, useRef } from 'react';

type PageWindow = {
  history: { state: unknown; pushState(state: unknown, unused: string, url?: string): void; back(): void };
  location: { href: string };
  addEventListener(type: 'popstate', listener: () => void): void;
};

// The sheets on screen that the browser's Back closes, the last shown on top. Each put one entry
// into the page's history when it opened: Back takes that entry away, so the screen beneath stays.
const stack: { current: () => void }[] = [];
// entries taken back by a sheet closed otherwise: their popstate is no Back of the user's
let ownBacks = 0;
let listening: PageWindow | null = null;

const onPop = () => {
  if (ownBacks > 0) {
    ownBacks -= 1;
    return;
  }
  stack.pop()?.current();
};

// the navigation marks each of its entries with an id of its own
const idOf = (state: unknown): unknown => (state as { id?: unknown } | null)?.id;

const pageWindow = (): PageWindow | null => {
  const page = globalThis as Partial<PageWindow> & { document?: unknown };
  return page.document && typeof page.history?.pushState === 'function' && page.location
    ? (page as PageWindow)
    : null;
};

/**
 * While `active`, the browser's Back runs `onBack` instead of leaving the screen beneath (in a
 * browser; on phones the sheet's own back handling does it). The entry it adds copies the page's
 * own, address and state, so the navigation sees no change either way.
 */
export function useBackCloses(active: boolean, onBack: () => void): void {
  const handler = useRef(onBack);
  useEffect(() => {
    handler.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    const page = pageWindow();
    if (!page) return;
    if (listening !== page) {
      page.addEventListener('popstate', onPop);
      listening = page;
    }
    const entry = { current: () => handler.current() };
    const address = page.location.href;
    const held = idOf(page.history.state);
    page.history.pushState(page.history.state, '', address);
    stack.push(entry);
    return () => {
      const at = stack.lastIndexOf(entry);
      if (at < 0) return;
      stack.splice(at, 1);
      // closed by its own buttons: the entry it added goes too, so Back means the page again; but
      // not when the app went elsewhere meanwhile (a new address or entry), which Back would undo
      if (page.location.href !== address || idOf(page.history.state) !== held) return;
      ownBacks += 1;
      page.history.back();
    };
  }, [active]);
}
