export { ScreenGlow } from './ScreenGlow';
export { GradientButton } from './GradientButton';
export { EmptyState } from './EmptyState';
export { Icon } from './Icon';
export type { IconName } from './Icon';
export { EventHeader } from './EventHeader';
export { NoticeBar } from './NoticeBar';
