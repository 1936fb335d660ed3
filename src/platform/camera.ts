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
  /**
   * Every image gets a quick pass for one QR code (a card's code is a QR code); every this many
   * images also get a pass with the settings above when the quick pass found nothing, so that any
   * other code the reader supports is still read, a moment later.
   */
  fullPassEvery: 4,
} as const;

/** What the decoder is told to look for and how hard. */
export interface DecoderOptions {
  formats: string[];
  tryHarder: boolean;
  tryRotate: boolean;
  tryInvert: boolean;
  tryDownscale: boolean;
  maxNumberOfSymbols: number;
}

/** The full pass: the reader's settings as they stand. */
export function decoderOptions(): DecoderOptions {
  return {
    formats: [...READER_SETTINGS.formats],
    tryHarder: READER_SETTINGS.tryHarder,
    tryRotate: READER_SETTINGS.tryRotate,
    tryInvert: READER_SETTINGS.tryInvert,
    tryDownscale: READER_SETTINGS.tryDownscale,
    maxNumberOfSymbols: READER_SETTINGS.maxNumberOfSymbols,
  };
}

/** The quick pass: the same effort, for one QR code only (a few ms where the full pass takes tens). */
export function quickDecoderOptions(): DecoderOptions {
  return { ...decoderOptions(), formats: ['QRCode'], maxNumberOfSymbols: 1 };
}

/** One decoder run over an image: what it found. */
export type ReadImage = (
  img: ImageData,
  opts: DecoderOptions,
) => Promise<ReadonlyArray<{ isValid: boolean; text: string }>>;

function firstText(results: ReadonlyArray<{ isValid: boolean; text: string }>): string | null {
  for (const r of results) if (r.isValid && r.text) return r.text;
  return null;
}

/** Decodes one image: the quick pass, then, where `full` and it found nothing, the full pass. */
export async function decodeFrame(read: ReadImage, img: ImageData, full: boolean): Promise<string | null> {
  const quick = firstText(await read(img, quickDecoderOptions()));
  if (quick !== null || !full) return quick;
  return firstText(await read(img, decoderOptions()));
}

/** Counts the images a reader processes and says which of them get the full pass. */
export class DecodePasses {
  private n = 0;
  /** Whether the next image gets the full pass (every `fullPassEvery`-th: the 4th, 8th, ...). */
  next(): boolean {
    this.n += 1;
    return this.n % READER_SETTINGS.fullPassEvery === 0;
  }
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
  /**
   * While this answers true, no image is decoded (something covers the reader's screen); the reader
   * asks again at its usual pace.
   */
  paused?(): boolean;
}

/** A reader that drives a camera into a video element and decodes its images at the set pace. */
export interface BarcodeReader {
  start(video: HTMLVideoElement, callbacks: ReaderCallbacks): Promise<CameraController>;
}
