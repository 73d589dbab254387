// The browser's QR decoder, for camera frames and pictures alike. Chromium on Linux has no
// BarcodeDetector, so codes are decoded in script; the decoder loads on first use, to keep it
// out of the first bundle.
export type Decode = typeof import('jsqr').default;

let decoderPromise: Promise<Decode> | undefined;

export function loadDecoder(): Promise<Decode> {
  decoderPromise ??= import('jsqr').then(
    (module) => module.default,
    (error: unknown) => {
      decoderPromise = undefined;
      throw error;
    },
  );
  return decoderPromise;
}
