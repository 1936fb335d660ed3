import { execFileSync } from 'node:child_process';

// The journeys run against the built app; build it once for the whole run.
export default function setup(): void {
  if (process.env.TAVLO_SKIP_BUILD === '1') return;
  // Vitest sets NODE_ENV=test, which would give a development build of React; build for production.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
