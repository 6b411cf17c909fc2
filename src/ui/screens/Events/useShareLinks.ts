import { useEffect, useRef } from 'react';

import { lifecycle } from '../../../device';
import { codeFromUrl } from '../../../sync';

/**
 * Hands the invite code of the link that opened the app, and of every later one, to `onCode`, with
 * the text after `#` when the link carries a private event's key (it never leaves the device).
 */
export function useShareLinks(onCode: (code: string, key: string | null) => void): void {
  const onCodeRef = useRef(onCode);
  useEffect(() => {
    onCodeRef.current = onCode;
  }, [onCode]);

  useEffect(() => {
    let alive = true;
    // once per screen: a later render must not hand the launch link over a second time
    const handle = (url: string | null) => {
      const code = codeFromUrl(url);
      const mark = url?.indexOf('#') ?? -1;
      const key = url && mark >= 0 && mark < url.length - 1 ? url.slice(mark) : null;
      if (code && alive) onCodeRef.current(code, key);
    };
    lifecycle()
      .initialLink()
      .then(handle, () => undefined); // no launch link to be had: the app opens as usual
    const stop = lifecycle().onLink(handle);
    return () => {
      alive = false;
      stop();
    };
  }, []);
}
