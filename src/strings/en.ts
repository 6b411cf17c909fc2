// English texts. The key set of this table types every `t` call.
export const en = {
  cancel: 'Cancel',
  delete: 'Delete',
  add: 'Add',
  update: 'Update',
  error: 'Error',
  success: 'Success',
  close: 'Close',
  more: 'More…',
} as const;
