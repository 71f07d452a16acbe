// Camera QR scanner: the rear camera in a given element, 10 frames a second, a 250 × 250 scan
// box. Decoding uses the browser's BarcodeDetector where it reads QR codes, else the zxing-wasm
// ponyfill, whose .wasm file is bundled and served by the app itself.
import type { QrScanHandle, QrScanner } from '../types';

export const QR_FRAMES_PER_SECOND = 10;
export const QR_BOX_SIZE = 250;

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

let detectorPromise: Promise<Detector> | null = null;

async function nativeDetector(): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const formats = await Native.getSupportedFormats();
    return formats.includes('qr_code') ? new Native({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

async function bundledDetector(): Promise<Detector> {
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  // The module would otherwise fetch its .wasm from a public CDN.
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

function getDetector(): Promise<Detector> {
  detectorPromise ??= nativeDetector()
    .then((d) => d ?? bundledDetector())
    .catch((e: unknown) => {
      detectorPromise = null;
      throw e;
    });
  return detectorPromise;
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The part of the frame under the scan box, in video pixels (the box is in CSS pixels). */
function boxOf(video: HTMLVideoElement): { x: number; y: number; size: number } {
  const vw = video.videoWidth;
  const vh = video.videoHeight;
  const shown = video.clientWidth || vw;
  const scale = shown > 0 ? vw / shown : 1;
  const size = Math.min(vw, vh, Math.round(QR_BOX_SIZE * scale));
  return { x: Math.floor((vw - size) / 2), y: Math.floor((vh - size) / 2), size };
}

async function start(elementId: string, onText: (text: string) => void): Promise<QrScanHandle> {
  const region = document.getElementById(elementId);
  if (!region) throw new Error('Scanner region not found');
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('Camera not available');
  const detector = await getDetector();
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: 'environment' } },
  });

  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.srcObject = stream;
  video.className = 'qr-video';
  const box = document.createElement('div');
  box.className = 'qr-box';
  box.style.width = `${QR_BOX_SIZE}px`;
  box.style.height = `${QR_BOX_SIZE}px`;
  region.replaceChildren(video, box);
  try {
    await video.play();
  } catch (e) {
    stopStream(stream);
    region.replaceChildren();
    throw e;
  }

  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  let paused = false;
  let stopped = false;
  let reading = false;

  const readFrame = async () => {
    if (paused || stopped || reading || !context || video.readyState < 2) return;
    reading = true;
    try {
      const { x, y, size } = boxOf(video);
      if (size <= 0) return;
      canvas.width = size;
      canvas.height = size;
      context.drawImage(video, x, y, size, size, 0, 0, size, size);
      const codes = await detector.detect(canvas);
      const text = codes.find((c) => c.rawValue !== '')?.rawValue;
      // Frames without a readable code are passed over.
      if (text !== undefined && !paused && !stopped) onText(text);
    } catch {
      // A frame that cannot be read is like a frame without a code.
    } finally {
      reading = false;
    }
  };
  const timer = window.setInterval(() => void readFrame(), 1000 / QR_FRAMES_PER_SECOND);

  return {
    stop: async () => {
      if (stopped) return;
      stopped = true;
      window.clearInterval(timer);
      video.pause();
      video.srcObject = null;
      stopStream(stream);
      region.replaceChildren();
    },
    pause: () => {
      paused = true;
    },
    resume: () => {
      paused = false;
    },
  };
}

/** The browser's camera scanner. */
export const webQrScanner: QrScanner = { start };
