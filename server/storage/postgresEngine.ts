import type pg from 'pg';
import {
  bindings,
  compile,
  type Compiled,
  type Params,
  type Sql,
} from './dialect';
import type { SqlEngine } from './sqlEngine';

/**
 * Statements of the common form on a PostgreSQL pool: each compiled once,
 * sent as text with its parameters; a transaction on one connection.
 */
export function postgresEngine(pool: pg.Pool): SqlEngine {
  const cache = new Map<Sql | string, Compiled>();
  const compiled = (statement: Sql | string): Compiled => {
    let found = cache.get(statement);
    if (!found) {
      found = compile(statement, 'postgres');
      cache.set(statement, found);
    }
    return found;
  };
  const query = (
    on: pg.Pool | pg.PoolClient,
    statement: Sql | string,
    params?: Params,
  ) => {
    const c = compiled(statement);
    return on.query(c.text, bindings(c, params));
  };
  return {
    dialect: 'postgres',
    async all<R>(statement: Sql | string, params?: Params) {
      return (await query(pool, statement, params)).rows as R[];
    },
    async get<R>(statement: Sql | string, params?: Params) {
      return (await query(pool, statement, params)).rows[0] as R | undefined;
    },
    async run(statement, params) {
      return (await query(pool, statement, params)).rowCount ?? 0;
    },
    async transaction(steps) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const changes: number[] = [];
        for (const [statement, params] of steps) {
          changes.push((await query(client, statement, params)).rowCount ?? 0);
        }
        await client.query('COMMIT');
        return changes;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
  };
}
