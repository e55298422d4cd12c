// Production Metro bundle for Android into a temporary folder: proves the app
// bundles with every native library imported, without an Android SDK.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { networkSecurityConfig } = require('./androidNetworkSecurity');

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'morva-bundle-'));
const bundle = path.join(out, 'index.android.bundle');
try {
  execFileSync(
    process.execPath,
    [
      require.resolve('react-native/cli.js'),
      'bundle',
      '--platform',
      'android',
      '--dev',
      'false',
      '--entry-file',
      'index.js',
      '--bundle-output',
      bundle,
      '--assets-dest',
      path.join(out, 'res'),
      '--reset-cache',
    ],
    { stdio: 'inherit' },
  );
  const size = fs.statSync(bundle).size;
  process.stdout.write(`Android bundle: ${size} bytes\n`);
  // What a release build made with these settings may reach over plain HTTP.
  process.stdout.write(
    `Network security configuration of a release build with these settings:\n${networkSecurityConfig(
      process.env,
    )}`,
  );
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
