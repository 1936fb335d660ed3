// The camera barcode reader: its settings, and the contract of a reader and of the controller it
// hands back. The browser implementation is camera_web.ts.

/** The decoder effort and pace of the scan screen. */
export const READER_SETTINGS = {
  /** Every format the reader supports (an empty list means all). */
  formats: [] as string[],
  tryHarder: true,
  tryRotate: true,
  tryInvert: false,
  tryDownscale: false,
  maxNumberOfSymbols: 10,
  /** Side of the centred square decoding area, as a fraction of the image's shorter side. */
  areaFraction: 0.6,
  /** Pause after each processed camera image. */
  pauseMs: 400,
  /** Pause after an image that gave a code. */
  afterReadMs: 1000,
} as const;

/** The options handed to the decoder for every image. */
export function decoderOptions() {
  return {
    formats: [...READER_SETTINGS.formats],
    tryHarder: READER_SETTINGS.tryHarder,
    tryRotate: READER_SETTINGS.tryRotate,
    tryInvert: READER_SETTINGS.tryInvert,
    tryDownscale: READER_SETTINGS.tryDownscale,
    maxNumberOfSymbols: READER_SETTINGS.maxNumberOfSymbols,
  };
}

export interface Rect {
  x: number;
  y: number;
  size: number;
}

/** The decoding area of a w × h image: a centred square, 60 % of the shorter side, no offset. */
export function decodingArea(w: number, h: number, fraction: number = READER_SETTINGS.areaFraction): Rect {
  const size = Math.max(1, Math.floor(Math.min(w, h) * fraction));
  return { x: Math.floor((w - size) / 2), y: Math.floor((h - size) / 2), size };
}

export type TorchState = 'none' | 'off' | 'on' | 'auto';

/** What the started camera offers the screen. */
export interface CameraController {
  /** 'none' when the camera has no torch. */
  readonly torch: TorchState;
  setTorch(on: boolean): Promise<void>;
  /** The zoom range, or null when the camera has no zoom. */
  readonly zoom: { min: number; max: number; step: number } | null;
  readonly zoomValue: number;
  setZoom(z: number): Promise<void>;
  /** Size of the camera image, 0 before the first frame. */
  readonly width: number;
  readonly height: number;
  stop(): void;
}

export interface ReaderCallbacks {
  /** A processed image that gave a code (the text may be absent). */
  onRead(text: string | null): void;
}

/** A reader that drives a camera into a video element and decodes its images at the set pace. */
export interface BarcodeReader {
  start(video: HTMLVideoElement, callbacks: ReaderCallbacks): Promise<CameraController>;
}
