// Android's network security configuration, made from the build settings
// when the app is built: cleartext (http://) is refused except for the hosts
// of MORVA_SERVER_URL, MORVA_API_URL and MORVA_APP_URL that are http://
// addresses, and MORVA_SERVER_CA (a PEM file) is trusted, beside the
// system's authorities, for the hosts of those settings only. A build with
// MORVA_SIBLING_SHARING=1 fetches ads from the clinic's other screens over
// plain HTTP at LAN addresses no configuration can list in advance: it
// allows cleartext to every host (what it fetches from a sibling is checked
// against the server's hash).
// Gradle runs: node tools/androidNetworkSecurity.js RES_DIR
// (writes RES_DIR/xml/network_security_config.xml and, with a CA,
// RES_DIR/raw/morva_server_ca.pem).
const fs = require('node:fs');
const path = require('node:path');

const SETTING_NAMES = ['MORVA_SERVER_URL', 'MORVA_API_URL', 'MORVA_APP_URL'];
const SIBLING_SETTING = 'MORVA_SIBLING_SHARING';
const CA_SETTING = 'MORVA_SERVER_CA';
/** The resource the configuration names; raw resource names allow [a-z0-9_]. */
const CA_RESOURCE = 'morva_server_ca';

/** The host of each build setting that is set, with its scheme. */
function settingHosts(env) {
  const hosts = [];
  for (const name of SETTING_NAMES) {
    const value = (env[name] || '').trim();
    if (!value) {
      continue;
    }
    let url;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`${name} is not an address: "${value}"`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`${name} must be an http:// or https:// address`);
    }
    hosts.push({
      scheme: url.protocol.slice(0, -1),
      host: url.hostname.replace(/^\[|\]$/g, '').toLowerCase(),
    });
  }
  return hosts;
}

const unique = list => [...new Set(list)].sort();

const escapeXml = text =>
  text.replace(/[<>&'"]/g, c => `&#${c.charCodeAt(0)};`);

const domains = hosts =>
  hosts
    .map(h => `    <domain includeSubdomains="false">${escapeXml(h)}</domain>`)
    .join('\n');

/**
 * The configuration's XML. `debug`: a development build, which also talks
 * to the Metro server on the developer's machine over plain HTTP.
 */
function networkSecurityConfig(env, { debug = false } = {}) {
  const hosts = settingHosts(env);
  const cleartext = unique(
    hosts.filter(h => h.scheme === 'http').map(h => h.host),
  );
  const withCa = Boolean((env[CA_SETTING] || '').trim());
  const anyCleartext = debug || env[SIBLING_SETTING] === '1';
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Made at build time by tools/androidNetworkSecurity.js from the build settings. -->',
    '<network-security-config>',
    `  <base-config cleartextTrafficPermitted="${
      anyCleartext ? 'true' : 'false'
    }">`,
    '    <trust-anchors>',
    '      <certificates src="system" />',
    '    </trust-anchors>',
    '  </base-config>',
  ];
  const secure = unique(
    hosts.map(h => h.host).filter(h => !cleartext.includes(h)),
  );
  if (withCa && cleartext.length + secure.length === 0) {
    throw new Error(
      `${CA_SETTING} is set, but none of ${SETTING_NAMES.join(
        ', ',
      )} names the server it is for`,
    );
  }
  // One entry per kind of host: http:// ones may use cleartext, and with a
  // CA every settings host trusts it. A debug build allows cleartext anyway.
  const groups = [
    {
      hosts: cleartext,
      attribute: debug ? '' : ' cleartextTrafficPermitted="true"',
    },
    { hosts: withCa ? secure : [], attribute: '' },
  ];
  for (const group of groups) {
    if (group.hosts.length === 0 || (debug && !withCa)) {
      continue;
    }
    lines.push(`  <domain-config${group.attribute}>`, domains(group.hosts));
    if (withCa) {
      lines.push(
        '    <trust-anchors>',
        `      <certificates src="@raw/${CA_RESOURCE}" />`,
        '      <certificates src="system" />',
        '    </trust-anchors>',
      );
    }
    lines.push('  </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

/** Writes the resources under `resDir`; returns the files written. */
function writeNetworkSecurityResources(resDir, env, options) {
  const xml = path.join(resDir, 'xml', 'network_security_config.xml');
  fs.mkdirSync(path.dirname(xml), { recursive: true });
  fs.writeFileSync(xml, networkSecurityConfig(env, options));
  const written = [xml];
  const raw = path.join(resDir, 'raw', `${CA_RESOURCE}.pem`);
  const caFile = (env[CA_SETTING] || '').trim();
  if (caFile) {
    const pem = fs.readFileSync(caFile, 'utf8');
    if (!/-----BEGIN CERTIFICATE-----/.test(pem)) {
      throw new Error(`${CA_SETTING}: ${caFile} is not a PEM certificate`);
    }
    fs.mkdirSync(path.dirname(raw), { recursive: true });
    fs.writeFileSync(raw, pem);
    written.push(raw);
  } else {
    fs.rmSync(raw, { force: true });
  }
  return written;
}

module.exports = {
  CA_SETTING,
  SETTING_NAMES,
  networkSecurityConfig,
  writeNetworkSecurityResources,
};

if (require.main === module) {
  const [resDir, flag] = process.argv.slice(2);
  if (!resDir) {
    process.stderr.write(
      'usage: node tools/androidNetworkSecurity.js RES_DIR [--debug]\n',
    );
    process.exit(2);
  }
  try {
    writeNetworkSecurityResources(resDir, process.env, {
      debug: flag === '--debug',
    });
  } catch (error) {
    process.stderr.write(`network security configuration: ${error.message}\n`);
    process.exit(1);
  }
}
