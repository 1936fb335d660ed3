// Vitest global setup: one throwaway PostgreSQL cluster for the whole run, unless
// TAVLO_TEST_DATABASE_URL already names one (its `postgres` database, as a superuser). Each test
// service makes its own database in it.
import type { TestProject } from 'vitest/node';
import { type Cluster, startCluster } from './harness/pg_cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

let cluster: Cluster | null = null;

export async function setup(project: TestProject): Promise<void> {
  const given = process.env.TAVLO_TEST_DATABASE_URL;
  if (given) {
    project.provide('pgUrl', given);
    return;
  }
  const c = await startCluster();
  cluster = c;
  // A run that ends without its teardown (an error, a signal) still takes its cluster down.
  process.once('exit', () => c.stopNow());
  project.provide('pgUrl', c.url);
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
  cluster = null;
}
