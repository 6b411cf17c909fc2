export {
  t,
  lang,
  dateLocale,
  region,
  setLanguage,
  chooseLanguage,
  deviceLanguage,
  getLanguageChoice,
  onLanguageChange,
  LANGUAGE_SETTING,
  stringTables,
} from './lookup';
export type { LanguageChoice } from './lookup';
export type { Params } from './lookup';
export type { StringKey, Lang } from './keys';
