// The installed tree runs on the Node line the project promises: no package in the lock file asks for
// a newer Node than `engines` admits, so a fresh install prints no engine warning.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

interface Semver {
  minVersion(range: string): { major: number } | null;
  intersects(a: string, b: string): boolean;
  satisfies(version: string, range: string): boolean;
}

// npm's own range rules (already in the tree, under the service's framework).
const semver = createRequire(import.meta.url)('semver') as Semver;

interface LockEntry {
  version?: string;
  engines?: { node?: string } | string[];
}

const root = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  engines: { node: string };
};
const lock = JSON.parse(readFileSync(new URL('../package-lock.json', import.meta.url), 'utf8')) as {
  packages: Record<string, LockEntry>;
};

/** Every locked package with the Node range it declares. */
function nodeRanges(): { name: string; range: string }[] {
  const out: { name: string; range: string }[] = [];
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (path === '' || !entry.engines || Array.isArray(entry.engines)) continue;
    const range = entry.engines.node;
    if (range) out.push({ name: `${path.replace(/^.*node_modules\//, '')}@${entry.version}`, range });
  }
  return out;
}

describe('the Node versions of the locked packages', () => {
  it('admit a release of the lowest Node line of engines', () => {
    const lowest = semver.minVersion(root.engines.node);
    expect(lowest).not.toBeNull();
    const line = `${lowest?.major}.x`;
    const refused = nodeRanges().filter((p) => !semver.intersects(p.range, line));
    expect(refused).toEqual([]);
  });

  it('admit the Node this runs on', () => {
    const refused = nodeRanges().filter((p) => !semver.satisfies(process.versions.node, p.range));
    expect(refused).toEqual([]);
  });
});
