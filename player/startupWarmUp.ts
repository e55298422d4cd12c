// Start-up work allowed while the start-up gate is closed: reads only, their
// results thrown away, so that when the Home screen starts, the database
// engine has the table's pages at hand and the file system the handles on the
// way to the first entry's file.
import { runSql } from './adTable';
import type { PlayerServices } from './types';

/** Reads the ad table and tests the first entry's file. Never fails, logs nothing. */
export async function warmUpLocalPlaylist(
  ctx: Pick<PlayerServices, 'db' | 'fs' | 'log'>,
): Promise<void> {
  try {
    const result = await runSql(ctx, 'SELECT * FROM VideoAds');
    const path: unknown =
      result.rows.length > 0 ? result.rows.item(0).localPath : undefined;
    if (typeof path === 'string' && path !== '') {
      await ctx.fs.exists(path);
    }
  } catch {
    // A first start has no table yet; the Home screen makes it.
  }
}
