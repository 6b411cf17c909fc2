export { NoticeHost } from './NoticeHost';
export { showNotice, hideNotice, currentNotice, currentNoticeShown, NOTICE_MS } from './queue';
export type { NoticeAction } from './queue';
export { UpdatePrompt } from './UpdatePrompt';
