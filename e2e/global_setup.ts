import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The build the journeys run against, and the map of its chunks to their source modules. */
    appBuild: { dir: string; modules: string } | undefined;
  }
}

/** Builds the app for production into `outDir`, with its module map written to `modulesFile`. */
export function buildApp(outDir: string, modulesFile: string): void {
  // Vitest sets NODE_ENV=test, which would give a development build of React; build for production.
  execFileSync(process.execPath, ['--import', 'tsx', resolve('e2e/build_app.ts'), outDir, modulesFile], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

// The journeys run against the built app; build it once for the whole run.
export default function setup(project: TestProject): (() => void) | undefined {
  project.provide('appBuild', undefined);
  if (process.env.TAVLO_SKIP_BUILD === '1') return;
  const tmp = mkdtempSync(join(tmpdir(), 'tavlo-build-'));
  const modules = join(tmp, 'modules.json');
  buildApp('dist', modules);
  project.provide('appBuild', { dir: resolve('dist'), modules });
  return () => rmSync(tmp, { recursive: true, force: true });
}
