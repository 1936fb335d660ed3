// The browser's camera reader: the back camera at high resolution into a video element, and the
// WebAssembly decoder reading the centred square of each image at the set pace. The decoder and its
// .wasm are part of the app (never fetched from elsewhere) and load only with this module.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  type BarcodeReader,
  type CameraController,
  DecodePasses,
  decodeFrame,
  decodingArea,
  READER_SETTINGS,
  type ReaderCallbacks,
  type ReadImage,
  type TorchState,
} from './camera';

let _prepared = false;

/** Points the decoder at the app's own .wasm file. */
export function prepareDecoder(): void {
  if (_prepared) return;
  _prepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
}

const read: ReadImage = (img, opts) => readBarcodes(img, opts as Parameters<typeof readBarcodes>[1]);

/** Decodes one image (the quick pass, and the full one where `full`); the first code's text, or null. */
export async function decodeImage(img: ImageData, full = true): Promise<string | null> {
  prepareDecoder();
  return decodeFrame(read, img, full);
}

// The decoder runs in a worker where the browser offers module workers; otherwise here.
let _worker: Worker | null | undefined;
let _seq = 0;
const _waiting = new Map<number, (text: string | null) => void>();

function _decoderWorker(): Worker | null {
  if (_worker !== undefined) return _worker;
  try {
    const w = new Worker(new URL('./decode_worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<{ id: number; text: string | null }>) => {
      const done = _waiting.get(e.data.id);
      _waiting.delete(e.data.id);
      done?.(e.data.text ?? null);
    };
    w.onerror = () => {
      // A worker that cannot start: decode on this thread from now on.
      _worker = null;
      for (const done of _waiting.values()) done(null);
      _waiting.clear();
    };
    _worker = w;
  } catch {
    _worker = null;
  }
  return _worker;
}

/** Decodes one image in the decoder's worker (or here, where there is none). */
export function decodeOffThread(img: ImageData, full: boolean): Promise<string | null> {
  const w = _decoderWorker();
  if (!w) return decodeImage(img, full);
  return new Promise((resolve) => {
    const id = ++_seq;
    _waiting.set(id, resolve);
    w.postMessage({ id, full, width: img.width, height: img.height, data: img.data }, [img.data.buffer]);
  });
}

type TrackCaps = MediaTrackCapabilities & {
  torch?: boolean;
  zoom?: { min: number; max: number; step?: number };
  fillLightMode?: string[];
};
type TrackSettings = MediaTrackSettings & { torch?: boolean; zoom?: number };

class WebCamera implements CameraController {
  torch: TorchState = 'none';
  zoom: { min: number; max: number; step: number } | null = null;
  zoomValue = 1;
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly canvas = document.createElement('canvas');
  private readonly passes = new DecodePasses();

  constructor(
    private readonly stream: MediaStream,
    private readonly video: HTMLVideoElement,
    private readonly cb: ReaderCallbacks,
  ) {
    const track = stream.getVideoTracks()[0];
    const caps = (track?.getCapabilities?.() ?? {}) as TrackCaps;
    const set = (track?.getSettings?.() ?? {}) as TrackSettings;
    if (caps.torch) this.torch = set.torch ? 'on' : 'off';
    else if (caps.fillLightMode?.includes('auto')) this.torch = 'auto';
    if (caps.zoom && caps.zoom.max > caps.zoom.min) {
      this.zoom = { min: caps.zoom.min, max: caps.zoom.max, step: caps.zoom.step ?? 0.1 };
      this.zoomValue = set.zoom ?? caps.zoom.min;
    }
  }

  get width(): number {
    return this.video.videoWidth;
  }
  get height(): number {
    return this.video.videoHeight;
  }

  private get track(): MediaStreamTrack | undefined {
    return this.stream.getVideoTracks()[0];
  }

  async setTorch(on: boolean): Promise<void> {
    if (this.torch === 'none' || !this.track) return;
    await this.track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    this.torch = on ? 'on' : 'off';
  }

  async setZoom(z: number): Promise<void> {
    if (!this.zoom || !this.track) return;
    const v = Math.min(this.zoom.max, Math.max(this.zoom.min, z));
    this.zoomValue = v;
    await this.track.applyConstraints({ advanced: [{ zoom: v } as MediaTrackConstraintSet] });
  }

  /** Reads images one after another: 400 ms after each, 1 s after one that gave a code. */
  loop(): void {
    const next = (ms: number) => {
      if (!this.stopped) this.timer = setTimeout(tick, ms);
    };
    const tick = async () => {
      this.timer = null;
      if (this.stopped) return;
      let read = false;
      try {
        // Nothing is decoded while the screen is covered: no read can open a sheet under a dialog.
        const img = this.cb.paused?.() ? null : this.grab();
        if (img) {
          const text = await decodeOffThread(img, this.passes.next());
          if (this.stopped) return;
          if (text !== null) {
            read = true;
            // For measurements: the moment a code came out of the decoder.
            performance.mark?.('tavlo:read');
            this.cb.onRead(text);
          }
        }
      } catch (e) {
        console.warn(`scan: ${e instanceof Error ? e.message : String(e)}`);
      }
      next(read ? READER_SETTINGS.afterReadMs : READER_SETTINGS.pauseMs);
    };
    next(0);
  }

  /** The decoding area of the current camera image. */
  private grab(): ImageData | null {
    const w = this.video.videoWidth;
    const h = this.video.videoHeight;
    if (!w || !h || this.video.readyState < 2) return null;
    const a = decodingArea(w, h);
    if (this.canvas.width !== a.size) {
      this.canvas.width = a.size;
      this.canvas.height = a.size;
    }
    const ctx = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(this.video, a.x, a.y, a.size, a.size, 0, 0, a.size, a.size);
    return ctx.getImageData(0, 0, a.size, a.size);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const t of this.stream.getTracks()) t.stop();
    this.video.srcObject = null;
  }
}

export const webReader: BarcodeReader = {
  async start(video, callbacks) {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera');
    prepareDecoder();
    _decoderWorker();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        facingMode: { ideal: 'environment' },
        width: { ideal: 1920 },
        height: { ideal: 1080 },
      },
    });
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    try {
      await video.play();
    } catch {
      // Autoplay of a muted inline video is allowed; a refusal still leaves frames to read.
    }
    const cam = new WebCamera(stream, video, callbacks);
    cam.loop();
    return cam;
  },
};
