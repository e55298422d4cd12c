import { join } from 'node:path';
import { log } from '../platform/log';
import {
  DEMO_EMAIL,
  DEMO_OPERATOR_EMAIL,
  DEMO_PHONE,
  seedDemoData,
  type DemoSettings,
} from './demo/seed';
import { openStorage, type StorageLocation } from './storage/openStorage';
import type { Storage } from './storage/types';

export function videosDirOf(dataDir: string): string {
  return join(dataDir, 'media', 'videos');
}

/**
 * Opens the server's storage (SQLite in the data directory, or PostgreSQL);
 * a new database gets the demo data unless `demo` is false.
 */
export async function openDataDir(
  where: StorageLocation | string,
  demo: DemoSettings | false,
  now: () => number = Date.now,
): Promise<Storage> {
  const location = typeof where === 'string' ? { dataDir: where } : where;
  const { dataDir } = location;
  const { storage, created, discardNew } = await openStorage(location, now);
  if (created && demo !== false) {
    try {
      const seeded = await seedDemoData(
        storage,
        videosDirOf(dataDir),
        demo,
        now,
      );
      log.info(
        `Demo data created: clinic code ${seeded.clinicCode}, user ${DEMO_EMAIL} or ${DEMO_PHONE}, console operator ${DEMO_OPERATOR_EMAIL}`,
      );
      if (seeded.generatedPassword) {
        // A generated password has to reach the operator once; a configured one never is shown.
        log.info(
          `Demo user password (shown only now; set MORVA_DEMO_PASSWORD to choose one): ${seeded.generatedPassword}`,
        );
      }
      if (seeded.generatedOperatorPassword) {
        log.info(
          `Demo operator password (shown only now; set MORVA_DEMO_OPERATOR_PASSWORD to choose one): ${seeded.generatedOperatorPassword}`,
        );
      }
    } catch (error) {
      // A database made just now holds only the half-made demo: drop it, so the next start seeds again.
      await discardNew();
      throw error;
    }
  }
  return storage;
}
