/*
 * Checks how a file or a text leaves the app, with the browser's functions replaced by recorders,
 * and which part of a camera image is decoded. shareFile answers null when the file went out or
 * the user dismissed the sheet, and an error text otherwise. shareOrCopy answers with one of three
 * words instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodingArea } from '../../src/platform/camera';
import { type ShareEnv, shareFile } from '../../src/platform/share';
import { shareOrCopy } from '../../src/platform/share_text';

/**
 * With none set, both share functions are absent, as in a browser without them; otherwise canShare
 * defaults to true.
 */
function env(opts: { canShare?: boolean; share?: () => Promise<void>; none?: boolean }) {
  const downloads: [string, Blob][] = [];
  const shared: ShareData[] = [];
  const e: ShareEnv = {
    canShare: opts.none ? undefined : () => opts.canShare ?? true,
    share: opts.none
      ? undefined
      : async (d) => {
          // Recorded before the outcome is awaited, so a share that then rejects still counts as
          // one attempt.
          shared.push(d);
          await opts.share?.();
        },
    download: (name, blob) => downloads.push([name, blob]),
  };
  return { e, downloads, shared };
}

/**
 * The error's name tells a dismissal from a refusal; the message is what shareFile hands back for
 * other failures.
 */
function err(name: string, message = name): Error {
  const x = new Error(message);
  x.name = name;
  return x;
}

describe('shareFile', () => {
  it.each([
    ['shares the file where the browser can', {}, null, 1, 0],
    [
      'counts a dismissed share sheet as done',
      { share: () => Promise.reject(err('AbortError')) },
      null,
      1,
      0,
    ],
    [
      'downloads when sharing is refused without a gesture',
      { share: () => Promise.reject(err('NotAllowedError')) },
      null,
      1,
      1,
    ],
    [
      'reports another failure of the share sheet',
      { share: () => Promise.reject(err('DataError', 'bad data')) },
      'bad data',
      1,
      0,
    ],
    ['downloads where files cannot be shared', { canShare: false }, null, 0, 1],
    ['downloads where there is no share sheet', { none: true }, null, 0, 1],
  ] as const)('%s', async (_n, opts, result, shares, downloads) => {
    const t = env(opts);
    // In each row the two numbers count attempted shares and downloads. A NotAllowedError gives 1
    // and 1, because the download follows the refused share.
    expect(await shareFile('a.csv', 'text/csv', 'x,y', undefined, t.e)).toBe(result);
    expect(t.shared).toHaveLength(shares);
    expect(t.downloads).toHaveLength(downloads);
    if (shares) {
      const f = (t.shared[0].files as File[])[0];
      expect(f.name).toBe('a.csv');
      expect(await f.text()).toBe('x,y');
      expect(t.shared[0].text).toBeUndefined();
    }
    if (downloads) expect(await t.downloads[0][1].text()).toBe('x,y');
  });

  it('turns a failing download into an error text instead of throwing', async () => {
    const t = env({ none: true });
    t.e.download = vi.fn(() => {
      throw new Error('no disk');
    });
    expect(await shareFile('a.csv', 'text/csv', 'x', undefined, t.e)).toBe('no disk');
  });
});

describe('decoding area', () => {
  // For 1920×1080 the side is 0.6 * 1080 = 648, the left edge (1920 - 648) / 2 = 636 and the top
  // (1080 - 648) / 2 = 216.
  it.each([
    [1920, 1080, { x: 636, y: 216, size: 648 }],
    [720, 1280, { x: 144, y: 424, size: 432 }],
    [100, 100, { x: 20, y: 20, size: 60 }],
  ])('of a %i×%i image is the centred square of 60 %% of the shorter side', (w, h, area) => {
    expect(decodingArea(w, h)).toEqual(area);
  });
});

describe('shareOrCopy', () => {
  const abort = Object.assign(new Error('x'), { name: 'AbortError' });
  it.each([
    ['the share sheet where there is one', { share: true }, 'shared', []],
    ['a dismissed share sheet counts as shared', { share: true, shareFails: abort }, 'shared', []],
    [
      'a refused share sheet fails, and copies nothing',
      { share: true, shareFails: new Error('no') },
      'failed',
      [],
    ],
    ['no share sheet: the fallback is copied', { copy: true }, 'copied', ['K7M2QP']],
    ['no share sheet and a refused clipboard', { copy: true, copyFails: true }, 'failed', []],
    ['neither', {}, 'failed', []],
  ] as const)('%s', async (_name, o: Record<string, unknown>, out, copied) => {
    const got: string[] = [];
    // The full sentence is for the share sheet; only the bare code, the second argument, may reach
    // the clipboard.
    const r = await shareOrCopy('كود حضور منى: K7M2QP', 'K7M2QP', {
      share: o.share
        ? async () => {
            if (o.shareFails) throw o.shareFails;
          }
        : undefined,
      copy: o.copy
        ? async (t) => {
            if (o.copyFails) throw new Error('denied');
            // Pushed after the possible throw, so a refused copy leaves the list empty.
            got.push(t);
          }
        : undefined,
    });
    expect(r).toBe(out);
    expect(got).toEqual(copied);
  });
});
