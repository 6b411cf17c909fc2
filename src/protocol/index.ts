export {
  MAX_EVENT_NAME,
  MAX_LIVE_RECORDS,
  MAX_PERSON_NAME,
  cleanText,
  fitText,
  isCleanText,
  textLength,
} from './text';
