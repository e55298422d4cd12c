import type { PostgresCluster } from './postgresCluster';

export default async function globalTeardown(): Promise<void> {
  (globalThis as { morvaPostgres?: PostgresCluster }).morvaPostgres?.stop();
}
