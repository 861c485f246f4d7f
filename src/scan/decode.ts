/**
 * QR codes read from pictures and video frames: the browser's own BarcodeDetector where it has
 * one, else jsQR, which is fetched only when the first frame or picture is read.
 */

export type QrSource = HTMLVideoElement | HTMLCanvasElement | ImageBitmap;

export interface QrDetector {
  /** The text of a QR code in the source, or null when it shows none. */
  detect(source: QrSource, opts?: { thorough?: boolean }): Promise<string | null>;
}

/** A picture that is no image the browser can open. Screens tell it in their own words. */
export class PictureError extends Error {
  constructor() {
    super('This picture cannot be read');
    this.name = 'PictureError';
  }
}

interface DetectedBarcode {
  rawValue?: unknown;
}
interface BarcodeDetectorLike {
  detect(source: QrSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (opts: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

async function builtInDetector(): Promise<QrDetector | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (typeof Detector !== 'function') return null;
  let detector: BarcodeDetectorLike;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
    if (!formats.includes('qr_code')) return null;
    detector = new Detector({ formats: ['qr_code'] });
  } catch {
    return null;
  }
  return {
    async detect(source) {
      const found = await detector.detect(source);
      const text = found.find((c) => typeof c.rawValue === 'string' && c.rawValue !== '');
      return text ? (text.rawValue as string) : null;
    },
  };
}

function sizeOf(source: QrSource): { width: number; height: number } {
  if (source instanceof HTMLVideoElement) {
    return { width: source.videoWidth, height: source.videoHeight };
  }
  return { width: source.width, height: source.height };
}

async function jsqrDetector(): Promise<QrDetector> {
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('No canvas to read pictures on');

  const readAt = (source: QrSource, longest: number, thorough: boolean): string | null => {
    const { width, height } = sizeOf(source);
    if (!width || !height) return null;
    const scale = Math.min(1, longest / Math.max(width, height));
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    canvas.width = w;
    canvas.height = h;
    ctx.drawImage(source, 0, 0, w, h);
    const pixels = ctx.getImageData(0, 0, w, h);
    const found = jsQR(pixels.data, w, h, {
      inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert',
    });
    return found && found.data !== '' ? found.data : null;
  };

  return {
    async detect(source, opts = {}) {
      // A video frame is read small and fast; a picture also at a larger size, light on dark too.
      if (!opts.thorough) return readAt(source, 800, false);
      return readAt(source, 1024, true) ?? readAt(source, 2048, true);
    },
  };
}

let chosen: Promise<QrDetector> | undefined;

/** The detector of this browser, chosen once. */
export function qrDetector(): Promise<QrDetector> {
  chosen ??= (async () => (await builtInDetector()) ?? jsqrDetector())();
  chosen.catch(() => (chosen = undefined));
  return chosen;
}

/**
 * The text of the QR code in a picture, or null when it shows none.
 * @throws PictureError when the file is no picture the browser can open
 */
export async function decodePicture(picture: Blob): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture);
  } catch {
    throw new PictureError();
  }
  try {
    return await (await qrDetector()).detect(bitmap, { thorough: true });
  } finally {
    bitmap.close();
  }
}
