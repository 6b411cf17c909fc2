import type { Lifecycle } from '../types';

// The page's own address is the link that opened it, taken before the app's navigation rewrites the
// address to the screen it shows. A link followed later loads a new page, so nothing arrives while
// this one runs.
const launchHref = typeof window === 'undefined' ? null : window.location.href;
const INVITATION_PATH = /^\/e\/[^/]+\/?$/;

export const initialLink: Lifecycle['initialLink'] = async () => {
  // an invitation is handed over once: the address goes back to the app's own page, so that a reload
  // (or a bookmark made later) does not open the join dialog again for an event already joined; every
  // other address is a screen's, which stays
  if (INVITATION_PATH.test(window.location.pathname))
    window.history.replaceState(window.history.state, '', '/');
  return launchHref;
};

export const onLink: Lifecycle['onLink'] = () => () => undefined;
