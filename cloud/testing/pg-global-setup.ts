/**
 * Global set-up of the `postgres` test project: one private cluster for the
 * whole run (stores take a schema each), stopped at the end. Without
 * PostgreSQL and PostGIS the run fails here with the commands to install them.
 */
import type { TestProject } from 'vitest/node';
import { startPgCluster, type PgCluster } from './pg-cluster.js';

let cluster: PgCluster | null = null;

export default function setup(project: TestProject): () => void {
  try {
    cluster = startPgCluster({ settings: ['max_connections = 400'] });
  } catch (error) {
    throw new Error(`The PostgreSQL tests could not run: ${(error as Error).message}`, { cause: error });
  }
  project.provide('pgUrl', cluster.url);
  return () => cluster?.stop();
}
