// Starts one PostgreSQL server for the whole Jest run; the server tests run
// against it a second time (project "server on PostgreSQL"), each suite in
// databases of its own. MORVA_TEST_PG_URL set beforehand names a server to use
// instead.
import { postgresBinDir, startPostgresCluster } from './postgresCluster';

export default async function globalSetup(): Promise<void> {
  if (process.env.MORVA_TEST_PG_URL || !postgresBinDir()) {
    return;
  }
  const cluster = await startPostgresCluster();
  process.env.MORVA_TEST_PG_URL = cluster.url;
  (globalThis as { morvaPostgres?: typeof cluster }).morvaPostgres = cluster;
}
