// Layers. Each folder names what it may not import (or, for the server and
// the modules it shares with the app, the only things it may import).
// no-restricted-imports matches the import text, so the rules are written
// per folder depth: from platform/node/x.ts the project root is "../../".
const APP_CODE = [
  'app',
  'components',
  'player',
  'screens',
  'services',
  'store',
  'theme',
];
const FORBIDDEN = {
  platform: { folders: APP_CODE, why: 'platform/ imports no app code' },
  player: {
    folders: ['app', 'screens', 'store'],
    why: 'player/ imports neither the app shell, the screens nor the store',
  },
  screens: {
    folders: ['app'],
    why: 'screens/ does not import the app shell (app/)',
  },
};
const SERVER_ONLY =
  'the server imports only shared/ (the modules meant to be shared with the app) and platform/log';
const ALLOWED = {
  server: { folders: ['shared'], files: ['platform/log'], why: SERVER_ONLY },
  shared: {
    folders: ['shared'],
    files: ['platform/log'],
    why: 'shared/ is imported by the server, so it imports only shared/ and platform/log',
  },
};
// The server's tests may also use the shared test helpers and drive the
// headless player against it (end-to-end).
const SERVER_TEST_EXTRA = {
  folders: ['test'],
  subfolders: ['player/headless'],
};

const MAX_DEPTH = 6;
const SOURCES = '*.{js,jsx,mjs,cjs,ts,tsx,mts,cts}';

/** The glob of `folder`'s files `depth` levels down (1: directly in it). */
const filesAt = (folder, depth) =>
  `${folder}/${'*/'.repeat(depth - 1)}${SOURCES}`;

/** Patterns forbidding the root folders `folders`, as seen from `root`. */
const denying = (root, folders) =>
  folders.flatMap(folder => [`${root}${folder}`, `${root}${folder}/**`]);

/**
 * Patterns forbidding everything above the folder except `folders`,
 * `files` and `subfolders` (gitignore semantics: a parent must be
 * re-included before anything under it).
 */
function allowingOnly(root, { folders = [], files = [], subfolders = [] }) {
  const patterns = [`${root}*`, ...folders.map(f => `!${root}${f}`)];
  const parents = new Map();
  for (const path of [...files, ...subfolders]) {
    const [parent] = path.split('/');
    parents.set(parent, [...(parents.get(parent) ?? []), path]);
  }
  for (const [parent, paths] of parents) {
    patterns.push(`!${root}${parent}`, `${root}${parent}/*`);
    for (const path of paths) {
      patterns.push(`!${root}${path}`);
    }
  }
  return patterns;
}

const restrict = (files, patterns, message) => ({
  files,
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: [{ group: patterns, message }] },
    ],
  },
});

const layerOverrides = [];
for (let depth = 1; depth <= MAX_DEPTH; depth += 1) {
  const root = '../'.repeat(depth);
  for (const [folder, { folders, why }] of Object.entries(FORBIDDEN)) {
    layerOverrides.push(
      restrict(filesAt(folder, depth), denying(root, folders), why),
    );
  }
  for (const [folder, allowed] of Object.entries(ALLOWED)) {
    layerOverrides.push(
      restrict(
        filesAt(folder, depth),
        allowingOnly(root, allowed),
        allowed.why,
      ),
    );
  }
  const server = ALLOWED.server;
  layerOverrides.push(
    restrict(
      `server/${'*/'.repeat(depth - 1)}*.test.{ts,tsx}`,
      allowingOnly(root, {
        folders: [...server.folders, ...SERVER_TEST_EXTRA.folders],
        files: server.files,
        subfolders: SERVER_TEST_EXTRA.subfolders,
      }),
      `${SERVER_ONLY}; its tests may also use test/ and the headless player`,
    ),
  );
}

module.exports = {
  root: true,
  extends: '@react-native',
  ignorePatterns: [
    'node_modules/',
    'android/',
    'ios/',
    'web/dist/',
    'coverage/',
    'data/',
  ],
  rules: {
    'no-console': 'error',
  },
  overrides: [
    {
      // The web build's Vite configuration and its helpers are ES modules.
      files: ['**/*.mts'],
      parser: '@typescript-eslint/parser',
      parserOptions: { sourceType: 'module' },
      // TypeScript checks names; this rule does not know its global types.
      rules: { 'no-undef': 'off' },
    },
    {
      files: ['platform/log.ts'],
      rules: { 'no-console': 'off' },
    },
    ...layerOverrides,
  ],
};
