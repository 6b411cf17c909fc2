import { useEffect, useLayoutEffect, useRef } from 'react';

import type { WheelZoom } from './useWheelZoom';

export type { WheelZoom } from './useWheelZoom';

/**
 * Zooms on a wheel turned with ctrl (or ⌘) held, which is also what a trackpad's pinch sends; a
 * wheel without it scrolls as usual. The page itself is not zoomed.
 */
export function useWheelZoom(element: unknown, onZoom: WheelZoom): void {
  const latest = useRef(onZoom);
  useLayoutEffect(() => {
    latest.current = onZoom;
  });
  useEffect(() => {
    if (!(element instanceof HTMLElement)) return;
    const listener = (event: WheelEvent) => {
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      const box = element.getBoundingClientRect();
      latest.current(event.deltaY, event.deltaMode, event.clientX - box.left, event.clientY - box.top);
    };
    // not passive: the browser's own zoom of the page is stopped
    element.addEventListener('wheel', listener, { passive: false });
    return () => element.removeEventListener('wheel', listener);
  }, [element]);
}
