// the encoder alone, without the package's file and canvas renderers
declare module 'qrcode/lib/core/qrcode' {
  export { create } from 'qrcode';
}
