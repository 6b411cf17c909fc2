// Receipts on expenses: the files (on this device, named by their hash), the list an expense names,
// a picked file made into a receipt, and the exchange of files with the sync service.
export { kindOf, extensionOf, isImage } from './kinds';
export {
  RECEIPTS_FOLDER,
  receiptPath,
  hasReceiptFile,
  keepReceiptFile,
  readReceiptFile,
  hashOf,
  dropUnnamedReceiptFiles,
} from './files';
export { LONGEST_SIDE, QUALITY, ReceiptError, prepareReceipt } from './prepare';
export { withReceipt, withoutReceipt } from './list';
export {
  TransferError,
  FILE_CHANGED,
  uploadReceipts,
  receiptFile,
  refusedReceipts,
  retryReceipt,
  onReceiptRefusals,
} from './transfer';
export type { UploadRun } from './transfer';
export { toBase64, fromBase64 } from './base64';
export { receiptBackupBytes, receiptBackupFiles, restoreReceiptFiles } from './backup';
export type { BackupReceiptFile } from './backup';
