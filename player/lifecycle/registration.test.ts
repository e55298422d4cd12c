import type { FileSystem } from '../../platform/fileSystem';
import type { Database } from '../../platform/sqlite';
import { HomeScreenModel } from '../model/homeScreenModel';
import { createNodePlayerServices } from '../nodePlayerServices';
import { ALERT_EMPTY_CODE, saveclinic_code } from './registration';

const quietLog = { error: jest.fn(), warn: jest.fn(), info: jest.fn() };

function model() {
  const api = jest.fn(async () => ({ status: 404, message: 'Unknown clinic' }));
  const { services, alert } = createNodePlayerServices({
    dataDir: '/nowhere',
    serverUrl: 'http://127.0.0.1:9/',
    log: quietLog,
    connected: false,
    overrides: { fs: {} as FileSystem, db: {} as Database, api },
  });
  return { home: new HomeScreenModel(services), alert, api };
}

describe('"Submit" on the registration form', () => {
  it.each(['', ' ', '   ', '\t \n'])(
    'with %j asks for the code and sends nothing',
    async typed => {
      const { home, alert, api } = model();
      home.onClinicCodeChange(typed);
      await saveclinic_code(home);
      expect(alert.shown).toEqual([ALERT_EMPTY_CODE]);
      expect(api).not.toHaveBeenCalled();
    },
  );

  it("sends a code with spaces around it, and shows the server's answer", async () => {
    const { home, alert, api } = model();
    home.onClinicCodeChange(' 1001 ');
    await saveclinic_code(home);
    expect(api).toHaveBeenCalledTimes(1);
    expect(alert.shown).toEqual(['Unknown clinic']);
  });
});
