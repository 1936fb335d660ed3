// Decodes camera images off the screen's thread, so that the camera picture and the sheet stay
// smooth while the decoder works (a try-harder pass over a camera image takes tens of ms).
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { decodeFrame, type ReadImage } from './camera';

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
});

const read: ReadImage = (img, opts) => readBarcodes(img, opts as Parameters<typeof readBarcodes>[1]);

interface Job {
  id: number;
  /** Whether this image gets the full pass after the quick one. */
  full: boolean;
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

self.onmessage = async (e: MessageEvent<Job>) => {
  const { id, full, width, height, data } = e.data;
  try {
    const img = { width, height, data, colorSpace: 'srgb' } as unknown as ImageData;
    (self as unknown as Worker).postMessage({ id, text: await decodeFrame(read, img, full) });
  } catch (err) {
    (self as unknown as Worker).postMessage({
      id,
      text: null,
      error: err instanceof Error ? err.message : String(err),
    });
  }
};
