// The camera reader's two passes with the real WebAssembly decoder: every image a quick pass for
// one QR code, every fourth image without one a pass over every format, so a code the quick pass
// cannot see is still read within four images.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import * as reader from 'zxing-wasm/reader';
import * as writer from 'zxing-wasm/writer';
import { DecodePasses, type DecoderOptions, decodeFrame, type ReadImage } from '../../src/platform/camera.ts';

function wasm(file: string): ArrayBuffer {
  const b = readFileSync(file);
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
}

beforeAll(() => {
  reader.prepareZXingModule({
    overrides: { wasmBinary: wasm('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm') },
  });
  writer.prepareZXingModule({
    overrides: { wasmBinary: wasm('node_modules/zxing-wasm/dist/writer/zxing_writer.wasm') },
  });
});

/** A picture (PNG) of `text` in the given format. */
async function picture(text: string, format: 'QRCode' | 'Code128' | 'DataMatrix'): Promise<ImageData> {
  const out = await writer.writeBarcode(text, { format, scale: 4 });
  if (!out.image) throw new Error(out.error);
  return new Uint8Array(await out.image.arrayBuffer()) as unknown as ImageData;
}

/** The decoder, with a log of the passes it was asked for. */
function loggedDecoder() {
  const passes: string[] = [];
  const read: ReadImage = (img, opts: DecoderOptions) => {
    passes.push(opts.formats.join(',') === 'QRCode' && opts.maxNumberOfSymbols === 1 ? 'quick' : 'full');
    return reader.readBarcodes(img, opts as Parameters<typeof reader.readBarcodes>[1]);
  };
  return { read, passes };
}

/** Feeds the same picture as `frames` camera images in turn: what each image gave. */
async function run(img: ImageData, frames: number) {
  const d = loggedDecoder();
  const schedule = new DecodePasses();
  const texts: Array<string | null> = [];
  for (let i = 0; i < frames; i++) texts.push(await decodeFrame(d.read, img, schedule.next()));
  return { texts, passes: d.passes };
}

describe('the quick pass and the full pass', () => {
  it('a QR code is read on the first image by the quick pass alone', async () => {
    const r = await run(await picture('CTR1:K7M2QP', 'QRCode'), 4);
    expect(r.texts).toEqual(['CTR1:K7M2QP', 'CTR1:K7M2QP', 'CTR1:K7M2QP', 'CTR1:K7M2QP']);
    expect(r.passes).toEqual(['quick', 'quick', 'quick', 'quick']);
  });

  it.each(['Code128', 'DataMatrix'] as const)(
    'a %s code, which the quick pass misses, is read on the fourth image by the full pass',
    async (format) => {
      const r = await run(await picture('CTR1:K7M2QP', format), 8);
      expect(r.texts).toEqual([null, null, null, 'CTR1:K7M2QP', null, null, null, 'CTR1:K7M2QP']);
      expect(r.passes).toEqual([
        'quick',
        'quick',
        'quick',
        'quick',
        'full',
        'quick',
        'quick',
        'quick',
        'quick',
        'full',
      ]);
    },
  );
});
