import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const { networkSecurityConfig, writeNetworkSecurityResources } =
  require('./androidNetworkSecurity') as {
    networkSecurityConfig(
      env: Record<string, string>,
      options?: { debug?: boolean },
    ): string;
    writeNetworkSecurityResources(
      dir: string,
      env: Record<string, string>,
      options?: { debug?: boolean },
    ): string[];
  };

/** The domains of each domain-config, with whether it allows cleartext. */
function domainConfigs(xml: string) {
  // The outer pattern takes each domain-config's attributes and body, the inner one the domain
  // elements inside that body. Entries keep document order, so expected lists must too. A false
  // cleartext means the attribute is absent and the base setting applies.
  return [
    ...xml.matchAll(/<domain-config([^>]*)>([\s\S]*?)<\/domain-config>/g),
  ].map(([, attributes, body]) => ({
    cleartext: /cleartextTrafficPermitted="true"/.test(attributes ?? ''),
    domains: [...(body ?? '').matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map(
      m => m[1],
    ),
    ownCa: (body ?? '').includes('@raw/morva_server_ca'),
  }));
}

const baseCleartext = (xml: string) =>
  /<base-config cleartextTrafficPermitted="(\w+)"/.exec(xml)?.[1];

describe('Android network security configuration', () => {
  // The first two settings share a host, which appears once and without its port. The HTTPS host
  // gets no entry, since without an own authority the base configuration already covers it.
  it('shows the configuration of a reference server on the clinic network', () => {
    expect(
      networkSecurityConfig({
        MORVA_SERVER_URL: 'http://192.168.1.20:8080/',
        MORVA_API_URL: 'http://192.168.1.20:8080/',
        MORVA_APP_URL: 'https://shop.example.com/app/',
      }),
    ).toMatchInlineSnapshot(`
      "<?xml version="1.0" encoding="utf-8"?>
      <!-- Made at build time by tools/androidNetworkSecurity.js from the build settings. -->
      <network-security-config>
        <base-config cleartextTrafficPermitted="false">
          <trust-anchors>
            <certificates src="system" />
          </trust-anchors>
        </base-config>
        <domain-config cleartextTrafficPermitted="true">
          <domain includeSubdomains="false">192.168.1.20</domain>
        </domain-config>
      </network-security-config>
      "
    `);
  });

  it.each<
    [string, Record<string, string>, boolean, ReturnType<typeof domainConfigs>]
  >([
    ['no settings: release refuses all cleartext', {}, false, []],
    [
      'HTTPS only',
      { MORVA_SERVER_URL: 'https://screens.clinic.lan/' },
      false,
      [],
    ],
    [
      'an IPv6 http:// server, other hosts over HTTPS',
      {
        MORVA_SERVER_URL: 'http://[fd00::20]:8080/',
        MORVA_APP_URL: 'https://shop.example.com/app/',
      },
      false,
      [{ cleartext: true, domains: ['fd00::20'], ownCa: false }],
    ],
    [
      'an own authority for the server, trusted for its hosts only',
      {
        MORVA_SERVER_URL: 'https://Screens.Clinic.lan:8443/',
        MORVA_API_URL: 'http://10.0.0.5/',
        MORVA_SERVER_CA: '/tmp/ca.pem',
      },
      false,
      [
        { cleartext: true, domains: ['10.0.0.5'], ownCa: true },
        { cleartext: false, domains: ['screens.clinic.lan'], ownCa: true },
      ],
    ],
    [
      'a debug build talks to Metro over HTTP',
      { MORVA_SERVER_URL: 'https://screens.clinic.lan/' },
      true,
      [],
    ],
  ])('%s', (_name, env, debug, expected) => {
    const xml = networkSecurityConfig(env, { debug });
    expect(baseCleartext(xml)).toBe(debug ? 'true' : 'false');
    expect(domainConfigs(xml)).toEqual(expected);
  });

  it('lets a build that shares with siblings reach their LAN addresses', () => {
    const env = {
      MORVA_SERVER_URL: 'http://192.168.1.20:8080/',
      MORVA_SIBLING_SHARING: '1',
    };
    const xml = networkSecurityConfig(env);
    expect(baseCleartext(xml)).toBe('true');
    expect(domainConfigs(xml)).toEqual([
      { cleartext: true, domains: ['192.168.1.20'], ownCa: false },
    ]);
    expect(
      baseCleartext(
        networkSecurityConfig({ ...env, MORVA_SIBLING_SHARING: '0' }),
      ),
    ).toBe('false');
  });

  // The first two messages must name the offending setting. The third row sets an authority but no
  // address, so there is no host to trust it for.
  it.each([
    [{ MORVA_SERVER_URL: 'ftp://x/' }, /MORVA_SERVER_URL must be an http/],
    [{ MORVA_API_URL: 'not a url' }, /MORVA_API_URL is not an address/],
    [{ MORVA_SERVER_CA: '/tmp/ca.pem' }, /names the server it is for/],
  ])('refuses the settings %j', (env, message) => {
    expect(() => networkSecurityConfig(env)).toThrow(message);
  });

  it('writes the resources gradle adds, the authority beside them', () => {
    const dir = mkdtempSync(join(tmpdir(), 'morva-nsc-'));
    try {
      const ca = join(dir, 'ca.pem');
      writeFileSync(
        ca,
        '-----BEGIN CERTIFICATE-----\nAA==\n-----END CERTIFICATE-----\n',
      );
      const res = join(dir, 'res');
      const written = writeNetworkSecurityResources(res, {
        MORVA_SERVER_URL: 'https://screens.clinic.lan/',
        MORVA_SERVER_CA: ca,
      });
      expect(written).toEqual([
        join(res, 'xml', 'network_security_config.xml'),
        join(res, 'raw', 'morva_server_ca.pem'),
      ]);
      expect(readFileSync(written[1]!, 'utf8')).toBe(readFileSync(ca, 'utf8'));
      // Overwrites the file that the copy was just compared with, so it must come after that
      // check. The second run then fails on the missing PEM header.
      writeFileSync(ca, 'not a certificate');
      expect(() =>
        writeNetworkSecurityResources(res, {
          MORVA_SERVER_URL: 'https://screens.clinic.lan/',
          MORVA_SERVER_CA: ca,
        }),
      ).toThrow(/not a PEM certificate/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
