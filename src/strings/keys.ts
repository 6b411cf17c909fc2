import type { en } from './en';

export type StringKey = keyof typeof en;
export type Lang = 'tr' | 'en';
