// The platform seam. Every layer reaches device services through these accessors; the app installs
// the Expo implementations (device/expo) at start, tests install the fakes below.
export type * from './types';
export {
  setPlatform,
  resetPlatform,
  files,
  shareSheet,
  documentPicker,
  printer,
  dialogs,
  haptics,
  http,
  digest,
  lifecycle,
  locale,
  sockets,
  receiptTools,
  devLog,
} from './registry';
export { announce, onDeviceNotice } from './notices';
export type { DeviceNotice } from './notices';
export { announceUpdate, onUpdateReady } from './updates';
export { memoryFiles, recordingPlatform } from './fakes';
export type { RecordedDialog, RecordingPlatform } from './fakes';
