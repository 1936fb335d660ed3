// Every failure that can reach a screen is shown in Arabic: each error code the service and the
// adapters can produce, the failures the adapters make of a proxy's or a dead service's answers, and
// failures that carry no code at all.
import { describe, expect, it } from 'vitest';
import { BACKEND_ERROR_CODES } from '../../common/wire';
import { MemoryCloud } from '../../src/cloud/adapters/memory';
import { ServerBackend } from '../../src/cloud/adapters/server';
import { cloudErrorText, ERROR_MESSAGES } from '../../src/cloud/errors';
import { CloudFacade } from '../../src/cloud/facade';
import { BackendError } from '../../src/cloud/port';
import { startDevice } from './helpers';

/** Arabic letters, and no Latin letter anywhere (the English texts of the adapters leak as such). */
function expectArabic(text: string | null): void {
  expect(text).toMatch(/[\u0621-\u064A]/);
  expect(text).not.toMatch(/[A-Za-z]/);
}

describe('the Arabic error map', () => {
  it.each(BACKEND_ERROR_CODES.map((c) => [c]))('%s has an Arabic text', (code) => {
    expectArabic(ERROR_MESSAGES[code]);
    expect(cloudErrorText(new BackendError(code, 'an English detail from the service'))).toBe(
      ERROR_MESSAGES[code],
    );
  });

  it('a full disk says so in the words of the app', () => {
    expect(cloudErrorText(new BackendError('storage-full'))).toBe('مساحة السيرفر خلصت');
  });

  it.each([
    ['a plain error', new Error('no free join code found')],
    ['a thrown text', 'the join code was taken meanwhile'],
    ['a syntax error', new SyntaxError('Unexpected token < in JSON')],
  ])('%s gets the general Arabic text', (_n, e) => {
    expectArabic(cloudErrorText(e));
  });

  // What the service adapter makes of answers a person meets: a proxy in front of a dead service, a
  // body too large, a network that is gone. The text the facade gives the screen is Arabic in each.
  const answers: [string, () => Promise<Response>][] = [
    ['a proxy 502 page', async () => new Response('<html>Bad Gateway</html>', { status: 502 })],
    ['a bare 503', async () => new Response('', { status: 503 })],
    [
      'a 413 from the service',
      async () =>
        Response.json(
          { error: { code: 'payload-too-large', message: 'Request body is too large' } },
          { status: 413 },
        ),
    ],
    [
      'a full disk',
      async () => Response.json({ error: { code: 'storage-full', message: 'SQLITE_FULL' } }, { status: 503 }),
    ],
    ['no network', async () => Promise.reject(new TypeError('fetch failed'))],
    [
      'an unknown code',
      async () => Response.json({ error: { code: 'teapot', message: 'short and stout' } }, { status: 418 }),
    ],
  ];
  it.each(answers)('%s reaches the sign-in screen in Arabic', async (_n, answer) => {
    const backend = new ServerBackend({
      baseUrl: 'http://127.0.0.1:9',
      storage: null,
      fetch: answer as typeof fetch,
    });
    const c = new CloudFacade({ backend, log: () => {} });
    expectArabic(await c.signIn('owner', 'secret1'));
  });

  it('the operations of a member all answer in Arabic when the cloud fails', async () => {
    const mc = new MemoryCloud();
    mc.createAccount('o@tavlo.app', 'secret1');
    const d = await startDevice(mc, 'o');
    await d.cloud.signIn('o', 'secret1');
    for (const code of ['unavailable', 'storage-full', 'payload-too-large', 'internal'] as const) {
      d.backend.failNext = Array.from({ length: 10 }, () => new BackendError(code, 'english detail'));
      expect(await d.cloud.createCenter('مركز')).toBe(ERROR_MESSAGES[code]);
    }
  });
});
