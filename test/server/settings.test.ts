// The service's settings from the environment: defaults, and a clear error naming the variable for
// a value that cannot be right (the start then ends with that one line).
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../../server/settings.ts';

describe('settings', () => {
  it('believes no forwarded address unless a proxy is named', () => {
    expect(settingsFromEnv({}).trustedProxies).toBe('');
  });

  const bad: Array<[string, string]> = [
    ['TAVLO_PORT', '70000'],
    ['TAVLO_SESSION_IDLE_DAYS', '0'],
    ['TAVLO_SESSION_IDLE_DAYS', 'forever'],
    ['TAVLO_SOCKETS_PER_ADDRESS', '-5'],
  ];
  for (const [key, value] of bad) {
    it(`refuses ${key}=${value}, naming it`, () => {
      expect(() => settingsFromEnv({ [key]: value })).toThrow(new RegExp(`^${key} `));
    });
  }
});
