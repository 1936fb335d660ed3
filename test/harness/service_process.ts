// Runs the service as its own process (`node server/main.ts`, as `npm run serve` does), for the
// tests and the bench that need several instances or a real kill.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';

export interface ServiceProcess {
  url: string;
  port: number;
  proc: ChildProcess;
  /** Everything the process wrote to standard output and error so far. */
  output(): string;
  /** The process's resident memory now and at its highest so far, in MB (Linux). */
  memory(): { rssMb: number; peakMb: number };
  /** Starts the highest-memory count again from now (Linux; where refused, it counts from the start). */
  resetPeak(): void;
  /** Sends the signal and waits until the process has gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export async function spawnService(env: {
  dataDir: string;
  databaseUrl?: string;
  staticDir?: string;
  port?: number;
  /** The service's clock runs this far ahead of the machine's (the phones' fake clock of a journey). */
  clockShiftMs?: number;
  /** More settings of the service (TAVLO_…), over the ones above. */
  settings?: Record<string, string>;
}): Promise<ServiceProcess> {
  const shift = env.clockShiftMs ? ['--import', './test/harness/shift_clock.ts'] : [];
  const proc = spawn(process.execPath, ['--import', 'tsx', ...shift, 'server/main.ts'], {
    env: {
      ...process.env,
      TAVLO_TEST_CLOCK_SHIFT_MS: String(env.clockShiftMs ?? 0),
      NODE_NO_WARNINGS: '1',
      TAVLO_PORT: String(env.port ?? 0),
      TAVLO_DATA_DIR: env.dataDir,
      TAVLO_DATABASE_URL: env.databaseUrl ?? '',
      TAVLO_STATIC_DIR: env.staticDir ?? `${env.dataDir}/no-app`,
      // the simulated phones of the tests and the bench all come from this machine
      TAVLO_SOCKETS_PER_ADDRESS: '100000',
      ...env.settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stderr!.on('data', (d) => {
    out += String(d);
  });
  const url = await new Promise<string>((resolve, reject) => {
    proc.stdout!.on('data', (d) => {
      out += String(d);
      const m = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    proc.once('exit', (code) => reject(new Error(`the service exited (${code}): ${out}`)));
  });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  return {
    url,
    port: Number(new URL(url).port),
    proc,
    output: () => out,
    memory: () => {
      const status = readFileSync(`/proc/${proc.pid}/status`, 'utf8');
      const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
      return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
    },
    resetPeak: () => {
      try {
        writeFileSync(`/proc/${proc.pid}/clear_refs`, '5');
      } catch {
        // the peak then counts from the process's start: a bound that holds still holds
      }
    },
    async kill(signal = 'SIGTERM') {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
      await exited;
    },
  };
}
