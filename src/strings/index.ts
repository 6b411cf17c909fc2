export { t, lang, dateLocale, setLanguage, chooseLanguage, stringTables } from './lookup';
export type { Params } from './lookup';
export type { StringKey, Lang } from './keys';
