// Layers. Each folder names what it may not import (or, for the server and
// the modules it shares with the app, the only things it may import; or,
// for a folder inside another, CONFINED: the only things outside itself it
// may import, some as types only). no-restricted-imports matches the import
// text, so the rules are written per folder depth: from platform/node/x.ts
// the project root is "../../".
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
  services: {
    folders: ['app', 'components', 'player', 'screens', 'store', 'theme'],
    why: 'services/ sits below the app: it imports platform/ and shared/, no app code',
  },
  store: {
    folders: ['app', 'components', 'player', 'screens', 'theme'],
    why: 'store/ imports neither the app shell, the player, the screens nor their components and theme',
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
// Folders inside another, with the only paths (from the project root)
// outside themselves they may import; `typeOnly` paths by `import type` only.
const CONFINED = {
  'player/decisions': {
    paths: ['shared'],
    typeOnly: ['player/types'],
    why: 'player/decisions/ is pure: it imports only its own files, shared/ and types from player/types.ts (no platform, services or effects)',
  },
  'web/console': {
    paths: [],
    typeOnly: ['server/console/api'],
    why: "web/console/ imports only its own files and the types of the server's console API (server/console/api.ts)",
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

/** Gitignore patterns that let `prefix` + `path` through where `prefix*` is denied. */
function reincluding(prefix, path) {
  const parts = path.split('/');
  const patterns = [];
  for (let i = 1; i <= parts.length; i += 1) {
    const at = `${prefix}${parts.slice(0, i).join('/')}`;
    patterns.push(`!${at}`);
    if (i < parts.length) {
      patterns.push(`${at}/*`);
    }
  }
  return patterns;
}

/** The deepest ancestor of the folder `segments` that holds `path` ('' for the root). */
function nearestAncestor(segments, path) {
  for (let n = segments.length - 1; n >= 1; n -= 1) {
    const ancestor = segments.slice(0, n).join('/');
    if (path.startsWith(`${ancestor}/`)) {
      return ancestor;
    }
  }
  return '';
}

/**
 * The rule for files `depth` levels inside `folder` (a path with a slash):
 * everything above the folder is denied but `paths` and `typeOnly`, each
 * written as seen from the nearest ancestor of the folder that holds it.
 */
function confining(folder, depth, { paths, typeOnly, why }) {
  const segments = folder.split('/');
  const denied = [];
  const typesOnly = [];
  for (let up = 1; up <= segments.length; up += 1) {
    const prefix = '../'.repeat(depth - 1 + up);
    const ancestor = segments.slice(0, segments.length - up).join('/');
    const held = path => nearestAncestor(segments, path) === ancestor;
    const relative = path =>
      ancestor === '' ? path : path.slice(ancestor.length + 1);
    // "*" matches ".." too: the levels further up are denied on their own.
    denied.push(`${prefix}*`);
    if (up < segments.length) {
      denied.push(`!${prefix}..`);
    }
    for (const path of [...paths, ...typeOnly].filter(held)) {
      denied.push(...reincluding(prefix, relative(path)));
    }
    for (const path of typeOnly.filter(held)) {
      typesOnly.push(`${prefix}${relative(path)}`);
    }
  }
  return {
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: denied, message: why },
            {
              group: typesOnly,
              allowTypeImports: true,
              message: `${why}: types only`,
            },
          ],
        },
      ],
    },
  };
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
  for (const [folder, confined] of Object.entries(CONFINED)) {
    layerOverrides.push({
      files: filesAt(folder, depth),
      plugins: ['@typescript-eslint'],
      ...confining(folder, depth, confined),
    });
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
