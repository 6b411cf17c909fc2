import type { Lifecycle } from '../types';

// The page's own address is the link that opened it. A link followed later loads a new page, so
// nothing arrives while this one runs.
export const initialLink: Lifecycle['initialLink'] = async () => window.location.href;

export const onLink: Lifecycle['onLink'] = () => () => undefined;
