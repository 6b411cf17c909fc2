import type { StringKey } from './keys';

// Turkish texts: every key but the English-only singular variants.
export const tr: Partial<Record<StringKey, string>> = {
  cancel: 'İptal',
  delete: 'Sil',
  add: 'Ekle',
  update: 'Güncelle',
  error: 'Hata',
  success: 'Başarılı',
  close: 'Kapat',
  more: 'Diğer…',
};
