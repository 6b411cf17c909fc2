export { DialogHost } from './DialogHost';
export { dialogQueue, clearDialogs } from './queue';
export { useEscape } from './escape';
export { useBackCloses } from './back';
