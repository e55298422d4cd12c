// Local ad table `VideoAds`. Placeholder signatures; implemented with the storage layer.
import type { ResultSet, SqlValue } from '../platform/sqlite';
import type { AdRecord, PlayerServices } from './types';

type Ctx = Pick<PlayerServices, 'db' | 'log'>;

const notYet = (): never => {
  throw new Error('not implemented yet');
};

export function initializeDatabase(_ctx: Ctx): Promise<void> {
  return notYet();
}
export function runSql(
  _ctx: Ctx,
  _statement: string,
  _params: SqlValue[] = [],
): Promise<ResultSet> {
  return notYet();
}
export function getLocalVideosFromSQLite(_ctx: Ctx): Promise<AdRecord[]> {
  return notYet();
}
export function storeVideoAdInSQLite(_ctx: Ctx, _ad: AdRecord): Promise<void> {
  return notYet();
}
export function removeFromSQLite(
  _ctx: Ctx,
  _id: AdRecord['id'] | null | undefined,
): Promise<void> {
  return notYet();
}
