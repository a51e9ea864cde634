// The part of the bundled QR component (npm "qrcode", browser build) that the chat page uses.
declare module 'qrcode' {
  interface QrCanvasOptions {
    width?: number;
    margin?: number;
    errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
  }
  const QRCode: {
    toCanvas(canvas: HTMLCanvasElement, text: string, options?: QrCanvasOptions): Promise<void>;
  };
  export default QRCode;
}
