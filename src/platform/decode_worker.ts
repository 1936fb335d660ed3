// Decodes camera images off the screen's thread, so that the camera picture and the sheet stay
// smooth while the decoder works (a try-harder pass over a camera image takes tens of ms).
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { decoderOptions } from './camera';

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
});

interface Job {
  id: number;
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

self.onmessage = async (e: MessageEvent<Job>) => {
  const { id, width, height, data } = e.data;
  try {
    const img = { width, height, data, colorSpace: 'srgb' } as unknown as ImageData;
    const results = await readBarcodes(img, decoderOptions() as Parameters<typeof readBarcodes>[1]);
    const hit = results.find((r) => r.isValid && r.text);
    (self as unknown as Worker).postMessage({ id, text: hit ? hit.text : null });
  } catch (err) {
    (self as unknown as Worker).postMessage({
      id,
      text: null,
      error: err instanceof Error ? err.message : String(err),
    });
  }
};
