// The first screen by the standard measure: Lighthouse (mobile: a mid-range phone on a slow 4G
// line, simulated) on the production build served by the real service, with the system's
// Chromium, a fresh browser each time; the median of 3 runs of each figure.
//   lighthouse_performance, lighthouse_accessibility, lighthouse_best_practices, lighthouse_seo
//                          the category scores, 0–100
//   lighthouse_fcp_ms, lighthouse_lcp_ms, lighthouse_tbt_ms, lighthouse_speed_index_ms
//                          first and largest contentful paint, total blocking time, speed index
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/harness.ts';
import { startServer } from '../server/http/app.ts';
import { Admin } from '../server/ops/admin_ops.ts';
import { config } from '../src/config.ts';

const RUNS = 3;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const tmp = mkdtempSync(join(tmpdir(), 'tavlo-lighthouse-'));
try {
  const dist = join(tmp, 'dist');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  const dataDir = join(tmp, 'data');
  mkdirSync(dataDir);
  const server = await startServer({ port: 0, dataDir, staticDir: dist, quiet: true });
  // A service with an account: the first screen is the sign-in, as a new phone meets it.
  await new Admin(server.db, config.pseudoEmailDomain).createAccount(
    'owner',
    'owner-pass-123',
    'صاحب السنتر',
  );
  const figures: Record<string, number[]> = {};
  const add = (k: string, v: number | null | undefined) => {
    if (typeof v !== 'number') return;
    figures[k] = [...(figures[k] ?? []), v];
  };
  try {
    for (let i = 0; i < RUNS; i++) {
      const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
      if (typeof process.getuid === 'function' && process.getuid() === 0) flags.push('--no-sandbox');
      const profile = join(tmp, `profile-${i}`);
      mkdirSync(profile);
      const chrome = await chromeLauncher.launch({
        chromePath: chromiumPath(),
        chromeFlags: flags,
        userDataDir: profile,
      });
      try {
        const r = await lighthouse(server.url, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
        });
        const lhr = r?.lhr;
        if (!lhr) throw new Error('Lighthouse gave no result');
        if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
        const score = (c: string) => {
          const s = lhr.categories[c]?.score;
          return typeof s === 'number' ? Math.round(s * 100) : null;
        };
        add('performance', score('performance'));
        add('accessibility', score('accessibility'));
        add('best_practices', score('best-practices'));
        add('seo', score('seo'));
        add('fcp_ms', lhr.audits['first-contentful-paint']?.numericValue);
        add('lcp_ms', lhr.audits['largest-contentful-paint']?.numericValue);
        add('tbt_ms', lhr.audits['total-blocking-time']?.numericValue);
        add('speed_index_ms', lhr.audits['speed-index']?.numericValue);
        if (process.env.TAVLO_LIGHTHOUSE_DETAIL) {
          for (const [id, a] of Object.entries(lhr.audits)) {
            if (a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
              console.error(`  ${id}: ${a.score} ${a.displayValue ?? ''}`);
          }
        }
      } finally {
        chrome.kill();
      }
    }
  } finally {
    await server.close();
  }
  for (const k of ['performance', 'accessibility', 'best_practices', 'seo']) {
    if (figures[k]) console.log(`lighthouse_${k}: ${median(figures[k])} score`);
  }
  for (const k of ['fcp_ms', 'lcp_ms', 'tbt_ms', 'speed_index_ms']) {
    if (figures[k]) console.log(`lighthouse_${k}: ${median(figures[k]).toFixed(0)} ms`);
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
