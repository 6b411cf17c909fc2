export { NoticeHost } from './NoticeHost';
export { showNotice, hideNotice, currentNotice, NOTICE_MS } from './queue';
export { UpdatePrompt } from './UpdatePrompt';
