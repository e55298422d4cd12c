import type { Dialect, Params, Sql } from './dialect';

/** SQLite answers at once; PostgreSQL after a round trip. */
export type Answer<T> = T | Promise<T>;

/**
 * What the storage written once needs of an engine: statements of the common
 * form (see dialect.ts), compiled and prepared by the engine once each.
 */
export interface SqlEngine {
  readonly dialect: Dialect;
  all<R>(statement: Sql | string, params?: Params): Answer<R[]>;
  get<R>(statement: Sql | string, params?: Params): Answer<R | undefined>;
  /** The number of rows changed. */
  run(statement: Sql | string, params?: Params): Answer<number>;
  /** Runs the statements in order in one transaction; the rows each changed. */
  transaction(steps: readonly (readonly [Sql, Params])[]): Answer<number[]>;
}
