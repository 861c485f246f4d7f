import { Capacitor } from '@capacitor/core';
import { qrDetector } from './decode';

/**
 * The live camera behind the scanner: the phone's ML Kit scanner on Android and iOS, the
 * browser's camera with a detector on the web. Each reports the first code it reads, once.
 */

export type CameraProblem = 'denied' | 'none' | 'unavailable';

export type CameraStart = { ok: true; torch: boolean } | { ok: false; problem: CameraProblem };

export interface LiveCamera {
  start(): Promise<CameraStart>;
  setTorch(on: boolean): Promise<void>;
  /** Safe to call at any time, more than once, and before `start` has settled. */
  stop(): Promise<void>;
}

/** Frames are read this often; a code held in view is found within a fraction of a second. */
const FRAME_GAP_MS = 120;

/** Set on the body while the native preview runs behind the web view. */
export const NATIVE_PREVIEW_CLASS = 'barcode-scanner-active';

export function onPhone(): boolean {
  return Capacitor.isNativePlatform();
}

function problemOf(err: unknown): CameraProblem {
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'none';
  return 'unavailable';
}

/** The browser's camera shown in `video`, frames read until a code is found or it stops. */
export function webCamera(video: HTMLVideoElement, onCode: (text: string) => void): LiveCamera {
  let stream: MediaStream | null = null;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const release = () => {
    clearTimeout(timer);
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    video.srcObject = null;
  };

  const readFrames = async () => {
    const detector = await qrDetector();
    const tick = async () => {
      if (stopped) return;
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        let text: string | null = null;
        try {
          text = await detector.detect(video);
        } catch {
          // A frame that cannot be read is skipped.
        }
        if (stopped) return;
        if (text !== null) {
          stopped = true;
          release();
          onCode(text);
          return;
        }
      }
      timer = setTimeout(() => void tick(), FRAME_GAP_MS);
    };
    await tick();
  };

  return {
    async start() {
      if (!navigator.mediaDevices?.getUserMedia) return { ok: false, problem: 'unavailable' };
      try {
        // "ideal", never "exact": a laptop or a phone without a back camera still opens one.
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: { ideal: 'environment' } },
          audio: false,
        });
      } catch (err) {
        return { ok: false, problem: problemOf(err) };
      }
      if (stopped) {
        release();
        return { ok: false, problem: 'unavailable' };
      }
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play().catch(() => undefined);
      const track = stream.getVideoTracks()[0];
      // Only a track that reports the capability gets a light switch.
      const caps = track?.getCapabilities?.() as { torch?: unknown } | undefined;
      const torch = caps?.torch === true;
      void readFrames().catch(() => undefined);
      return { ok: true, torch };
    },
    async setTorch(on) {
      const track = stream?.getVideoTracks()[0];
      await track?.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    },
    async stop() {
      stopped = true;
      release();
    },
  };
}

/** The phone's scanner, its preview drawn behind the (then transparent) web view. */
export function nativeCamera(onCode: (text: string) => void): LiveCamera {
  let stopped = false;
  let running = false;
  let removeListener: (() => Promise<void>) | undefined;
  const plugin = () => import('@capacitor-mlkit/barcode-scanning');

  const end = async () => {
    document.body.classList.remove(NATIVE_PREVIEW_CLASS);
    await removeListener?.().catch(() => undefined);
    removeListener = undefined;
    if (running) {
      running = false;
      const { BarcodeScanner } = await plugin();
      await BarcodeScanner.stopScan().catch(() => undefined);
    }
  };

  return {
    async start() {
      const { BarcodeScanner, BarcodeFormat, LensFacing } = await plugin();
      try {
        let { camera } = await BarcodeScanner.checkPermissions();
        if (camera === 'prompt' || camera === 'prompt-with-rationale') {
          ({ camera } = await BarcodeScanner.requestPermissions());
        }
        if (camera !== 'granted' && camera !== 'limited') return { ok: false, problem: 'denied' };
        if (stopped) return { ok: false, problem: 'unavailable' };
        const handle = await BarcodeScanner.addListener('barcodesScanned', (event) => {
          const text = event.barcodes.find((b) => b.rawValue !== '')?.rawValue;
          if (!text || stopped) return;
          stopped = true;
          void end();
          onCode(text);
        });
        removeListener = () => handle.remove();
        document.body.classList.add(NATIVE_PREVIEW_CLASS);
        await BarcodeScanner.startScan({
          formats: [BarcodeFormat.QrCode],
          lensFacing: LensFacing.Back,
        });
        running = true;
        if (stopped) {
          await end();
          return { ok: false, problem: 'unavailable' };
        }
        const { available } = await BarcodeScanner.isTorchAvailable().catch(() => ({
          available: false,
        }));
        return { ok: true, torch: available };
      } catch {
        await end();
        return { ok: false, problem: 'unavailable' };
      }
    },
    async setTorch(on) {
      const { BarcodeScanner } = await plugin();
      await (on ? BarcodeScanner.enableTorch() : BarcodeScanner.disableTorch());
    },
    async stop() {
      stopped = true;
      await end();
    },
  };
}

/** The phone's settings page of this app, where a refused camera can be allowed. */
export async function openPhoneSettings(): Promise<void> {
  const { BarcodeScanner } = await import('@capacitor-mlkit/barcode-scanning');
  await BarcodeScanner.openSettings();
}

/**
 * On a phone: a picture from the album, read by the phone's scanner. The text of its code, null
 * when it shows none, undefined when the user chose nothing.
 */
export async function pickPhonePicture(): Promise<string | null | undefined> {
  const [{ Camera, CameraResultType, CameraSource }, { BarcodeScanner, BarcodeFormat }] =
    await Promise.all([import('@capacitor/camera'), import('@capacitor-mlkit/barcode-scanning')]);
  let path: string | undefined;
  try {
    const photo = await Camera.getPhoto({
      source: CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: 100,
    });
    path = photo.path;
  } catch {
    return undefined;
  }
  if (!path) return null;
  const { barcodes } = await BarcodeScanner.readBarcodesFromImage({
    path,
    formats: [BarcodeFormat.QrCode],
  });
  return barcodes.find((b) => b.rawValue !== '')?.rawValue ?? null;
}
