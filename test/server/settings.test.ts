// The service's settings from the environment: defaults, and a clear error naming the variable for
// a value that cannot be right (the start then ends with that one line).
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../../server/settings.ts';
import { nthRecord } from '../fixtures/records.ts';
import { bigRoster } from './big_roster.ts';

describe('settings', () => {
  it('believes no forwarded address unless a proxy is named', () => {
    expect(settingsFromEnv({}).trustedProxies).toBe('');
  });

  it('keeps sign-up open, sessions to 180 days, and a quota that fits the largest real center with room', () => {
    const s = settingsFromEnv({});
    expect([s.signup, s.sessionLifetimeDays]).toEqual(['open', 180]);
    // the bench's large center: 5,000 students and a million records as the app writes them
    const records = 1_000_000;
    const bytes =
      Buffer.byteLength(JSON.stringify(bigRoster())) +
      records * Buffer.byteLength(JSON.stringify(nthRecord(999_999)));
    expect(s.centerMaxDocs).toBeGreaterThanOrEqual(2 * (records + 5_000));
    expect(s.centerMaxMb * 1024 * 1024).toBeGreaterThanOrEqual(5 * bytes);
    expect(settingsFromEnv({ TAVLO_SIGNUP: 'closed', TAVLO_CENTER_MAX_MB: '10' })).toMatchObject({
      signup: 'closed',
      centerMaxMb: 10,
    });
  });

  const bad: Array<[string, string]> = [
    ['TAVLO_PORT', '70000'],
    ['TAVLO_SESSION_IDLE_DAYS', '0'],
    ['TAVLO_SESSION_IDLE_DAYS', 'forever'],
    ['TAVLO_SESSION_LIFETIME_DAYS', '-1'],
    ['TAVLO_SOCKETS_PER_ADDRESS', '-5'],
    ['TAVLO_CENTER_MAX_DOCS', 'none'],
    ['TAVLO_CENTER_MAX_MB', '0'],
    ['TAVLO_SIGNUP', 'invite'],
  ];
  for (const [key, value] of bad) {
    it(`refuses ${key}=${value}, naming it`, () => {
      expect(() => settingsFromEnv({ [key]: value })).toThrow(new RegExp(`^${key} `));
    });
  }
});
