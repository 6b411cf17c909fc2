import type { Lifecycle } from '../types';

// The page's own address is the link that opened it. A link followed later loads a new page, so
// nothing arrives while this one runs.
export const initialLink: Lifecycle['initialLink'] = async () => {
  const href = window.location.href;
  // the link is handed over once: the address goes back to the app's own page, so that a reload
  // (or a bookmark made later) does not open the join dialog again for an event already joined
  if (window.location.pathname !== '/') window.history.replaceState(window.history.state, '', '/');
  return href;
};

export const onLink: Lifecycle['onLink'] = () => () => undefined;
