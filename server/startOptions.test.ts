import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readServerSettings } from './settings';
import { startOptionsFrom } from './startOptions';
import { tempDir } from './testServer';

const CERT = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
const KEY = '-----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY-----\n';

let dir: string;
beforeEach(() => {
  dir = tempDir('morva-options-');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const optionsOf = (env: NodeJS.ProcessEnv) =>
  startOptionsFrom(readServerSettings(env));

describe('start options from the environment', () => {
  it('carries every setting to the server', () => {
    writeFileSync(join(dir, 'cert.pem'), CERT);
    writeFileSync(join(dir, 'key.pem'), KEY);
    expect(
      optionsOf({
        MORVA_HOST: '0.0.0.0',
        MORVA_PORT: '8443',
        MORVA_DATA_DIR: dir,
        MORVA_DEMO_CODE: '2002',
        MORVA_DEMO_PASSWORD: 'demo-pw',
        MORVA_DEMO_OPERATOR_PASSWORD: 'operator-pw',
        MORVA_PUBLIC_URL: 'https://screens.example/',
        MORVA_DATABASE_URL: 'postgres://u:p@127.0.0.1/morva',
        MORVA_PLAYLIST_FRESHNESS: 'notify',
        MORVA_TRUST_PROXY: '127.0.0.1',
        MORVA_TLS_CERT: join(dir, 'cert.pem'),
        MORVA_TLS_KEY: join(dir, 'key.pem'),
        MORVA_PLAYLIST_CACHE_MB: '2',
        MORVA_LOG_REQUESTS: '1',
        MORVA_CONSOLE_UPLOADS: '3',
        MORVA_DEFAULT_TIME_ZONE: 'Europe/Berlin',
        MORVA_SCHEDULE_DAYS: '3',
        MORVA_MAX_CONNECTIONS_PER_ADDRESS: '0',
        MORVA_MAX_CONNECTIONS: '5000',
        MORVA_METRICS: '1',
        MORVA_METRICS_TOKEN: ' scrape-token ',
        MORVA_SCREEN_APPROVAL: 'operator',
        MORVA_REQUIRE_SIGNED_SCREENS: '1',
        MORVA_SIBLING_SHARING: '1',
        MORVA_ALERT_INTERVAL_S: '30',
        MORVA_SMTP_URL: 'smtp://alerts:pw@127.0.0.1:2525',
        MORVA_SMTP_FROM: 'Alerts <alerts@example.com>',
        MORVA_WEBHOOK_SECRET: 'hook-secret',
      }),
    ).toEqual({
      host: '0.0.0.0',
      port: 8443,
      dataDir: dir,
      demo: {
        code: '2002',
        password: 'demo-pw',
        operatorPassword: 'operator-pw',
      },
      publicUrl: 'https://screens.example',
      databaseUrl: 'postgres://u:p@127.0.0.1/morva',
      playlistFreshness: 'notify',
      trustProxy: '127.0.0.1',
      tls: { cert: CERT, key: KEY },
      playlistCacheBytes: 2 * 1024 * 1024,
      log: true,
      console: { maxConcurrentUploads: 3 },
      schedule: { defaultTimeZone: 'Europe/Berlin', days: 3 },
      connections: { perAddress: 0, total: 5000 },
      metrics: { open: true, token: 'scrape-token' },
      screens: {
        approval: 'operator',
        requireSigned: true,
        siblingSharing: true,
      },
      alerts: {
        intervalMs: 30000,
        smtpUrl: 'smtp://alerts:pw@127.0.0.1:2525',
        smtpFrom: 'Alerts <alerts@example.com>',
        webhookSecret: 'hook-secret',
      },
    });
  });

  it('leaves the defaults to the server when nothing is set', () => {
    const options = optionsOf({ MORVA_DATA_DIR: dir });
    expect(options).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: dir,
      log: false,
    });
    for (const unset of [
      'tls',
      'databaseUrl',
      'publicUrl',
      'trustProxy',
      'playlistCacheBytes',
      'console',
      'connections',
      'metrics',
    ] as const) {
      expect([unset, options[unset]]).toEqual([unset, undefined]);
    }
  });

  it.each([
    ['0', /MORVA_CONSOLE_UPLOADS must be a whole number from 1 to 64/],
    ['1.5', /MORVA_CONSOLE_UPLOADS/],
    ['lots', /got "lots"/],
  ])('refuses MORVA_CONSOLE_UPLOADS=%s', (value, message) => {
    expect(() => optionsOf({ MORVA_CONSOLE_UPLOADS: value })).toThrow(message);
  });

  it.each([
    ['MORVA_MAX_CONNECTIONS_PER_ADDRESS', '-1', /from 0 up, got "-1"/],
    [
      'MORVA_MAX_CONNECTIONS',
      '0',
      /MORVA_MAX_CONNECTIONS must be a whole number from 1 up/,
    ],
    ['MORVA_MAX_CONNECTIONS', 'many', /got "many"/],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => optionsOf({ [name]: value })).toThrow(message);
  });

  it.each([
    [
      'MORVA_ALERT_INTERVAL_S',
      '5',
      /0 \(off\) or a whole number of seconds from 10/,
    ],
    [
      'MORVA_SMTP_URL',
      'http://mail.example',
      /must start with smtp:\/\/ or smtps:\/\//,
    ],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => optionsOf({ [name]: value })).toThrow(message);
  });

  it('refuses a metrics token with a space in it: no bearer header could match it', () => {
    expect(() => optionsOf({ MORVA_METRICS_TOKEN: 'two words' })).toThrow(
      'MORVA_METRICS_TOKEN must not contain spaces',
    );
  });

  it('says which TLS file it cannot read', () => {
    expect(() =>
      optionsOf({
        MORVA_TLS_CERT: join(dir, 'missing.pem'),
        MORVA_TLS_KEY: join(dir, 'missing-key.pem'),
      }),
    ).toThrow(/MORVA_TLS_CERT: cannot read/);
  });
});
