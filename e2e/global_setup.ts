import { execFileSync } from 'node:child_process';

// The journeys run against the built app; build it once for the whole run.
export default function setup(): void {
  if (process.env.TAVLO_SKIP_BUILD === '1') return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}
