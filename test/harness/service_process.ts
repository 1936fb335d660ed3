// Runs the service as its own process (`node server/main.ts`, as `npm run serve` does), for the
// tests and the bench that need several instances or a real kill.
import { type ChildProcess, spawn } from 'node:child_process';

export interface ServiceProcess {
  url: string;
  port: number;
  proc: ChildProcess;
  /** Everything the process wrote to standard output and error so far. */
  output(): string;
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
    async kill(signal = 'SIGTERM') {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
      await exited;
    },
  };
}
