import type { en } from './en';

export type StringKey = keyof typeof en;
/** The keys Turkish must hold: all but the English singular variants. */
export type TurkishKey = Exclude<StringKey, `${string}_one`>;
export type Lang = 'tr' | 'en';
