import { alertService } from '../platform/alert';
import { appStateEvents } from '../platform/appState';
import { fileSystem } from '../platform/fileSystem';
import { log } from '../platform/log';
import { networkMonitor } from '../platform/network';
import { sqlite, type Database } from '../platform/sqlite';
import { httpClient } from '../platform/http';
import { randomSource } from '../platform/randomBytes';
import { secureStore } from '../platform/secureStore';
import { createApiBytesClient, createApiExchangeClient } from '../services/api';
import { APP_VERSION } from '../services/appVersion';
import { devicePlatform } from '../platform/deviceInfo';
import { screenshotSource } from '../platform/screenshot';
import { tcpServer } from '../platform/tcpServer';
import { serverBaseUrl, siblingSharingOnDevice } from '../services/config';
import { RequestSigner } from '../services/requestSigner';
import { createScreenIdentitySource } from '../services/screenIdentity';
import { clientsTellingTime } from './time/serverDates';
import { deleteData, getData, setData } from '../services/settings';
import { DATABASE_NAME } from './files/adTable';
import { createPlayerMemory } from './playerMemory';
import { createSiblingSharing, httpProbe } from './siblings/siblingSharing';
import type { PlayerServices } from './types';

let services: PlayerServices | undefined;

/**
 * Sibling sharing where the build asks for it and the target can listen
 * (the device, not the browser): it lends on the Wi-Fi or Ethernet address
 * once the server shows it hands out siblings.
 */
function deviceSiblingSharing() {
  const tcp = tcpServer;
  return tcp && siblingSharingOnDevice
    ? createSiblingSharing({
        tcp,
        host: () => tcp.lanAddress(),
        probe: httpProbe(httpClient),
        hashFile: path => fileSystem.sha256(path),
        lendOnceAsked: true,
      })
    : undefined;
}

/** A database that cannot be opened fails each statement, as a broken statement would. */
function openPlayerDatabase(): Database {
  try {
    return sqlite.openDatabase(DATABASE_NAME);
  } catch (error) {
    return { executeSql: () => Promise.reject(error) };
  }
}

/**
 * The app's player services from this target's platform bindings. The
 * database is opened on the first call, before the Home screen is first
 * shown, and stays open for the life of the process.
 */
export function getDefaultPlayerServices(): PlayerServices {
  if (!services) {
    const memory = createPlayerMemory();
    const sharing = deviceSiblingSharing();
    const signer = new RequestSigner(
      createScreenIdentitySource(secureStore, randomSource, log),
      () => memory.clock.now(),
      ms => memory.clock.learn(ms, 'server_time'),
    );
    services = {
      fs: fileSystem,
      db: openPlayerDatabase(),
      ...clientsTellingTime(
        createApiExchangeClient(serverBaseUrl, httpClient, signer),
        memory.clock,
      ),
      apiBytes: createApiBytesClient(serverBaseUrl, httpClient, signer),
      screenshot: screenshotSource,
      device: { platform: devicePlatform, appVersion: APP_VERSION },
      signer,
      settings: { setData, getData, deleteData },
      network: networkMonitor,
      appState: appStateEvents,
      alert: alertService,
      log,
      memory,
      ...(sharing ? { siblings: sharing.source } : {}),
    };
    sharing?.start(services);
  }
  return services;
}
