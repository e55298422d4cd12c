/* eslint-env jest */
require('react-native-gesture-handler/jestSetup');
// A device build links react-native-screens' native views; the preset's
// UIManager knows none of them, so enableScreens() reported the module as
// missing. Answer for them as the linked native side does.
{
  const { UIManager } = require('react-native');
  // Taken before the property is replaced below; looked up later, it would be the mock itself, and
  // other names would recurse without end.
  const getConfig = UIManager.getViewManagerConfig;
  // The typeof test keeps startsWith from throwing on a name that isn't a string. 'RNSScreen' gets
  // the empty config, while 'RCTView' falls through to getConfig.
  UIManager.getViewManagerConfig = jest.fn(name =>
    typeof name === 'string' && name.startsWith('RNS')
      ? { Commands: {}, Constants: {} }
      : getConfig(name),
  );
}
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// Native modules without a Jest mock of their own: one small mock each.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest'),
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock('react-native-keychain', () => {
  // Shared by the three functions below and keyed by service alone, so a second set replaces the
  // first whatever its username. Clearing mock calls doesn't empty it: entries last until they are
  // reset or the module is loaded afresh.
  const entries = new Map();
  return {
    ACCESSIBLE: { AFTER_FIRST_UNLOCK: 'AccessibleAfterFirstUnlock' },
    getGenericPassword: jest.fn(
      async ({ service }) => entries.get(service) ?? false,
    ),
    setGenericPassword: jest.fn(async (username, password, { service }) => {
      entries.set(service, { username, password, service });
      return { service, storage: 'mock' };
    }),
    resetGenericPassword: jest.fn(async ({ service }) =>
      entries.delete(service),
    ),
  };
});
jest.mock('react-native-bootsplash', () => ({
  __esModule: true,
  default: {
    hide: jest.fn(() => Promise.resolve()),
    isVisible: jest.fn(() => false),
  },
}));
// Nothing is remembered between calls: after writeFile, exists still resolves to false and readDir
// to an empty list. A test that needs a file overrides these mocks.
jest.mock('@dr.pogodin/react-native-fs', () => ({
  DocumentDirectoryPath: '/documents',
  DownloadDirectoryPath: '/downloads',
  exists: jest.fn(async () => false),
  stat: jest.fn(async () => ({
    size: 0,
    isFile: () => true,
    isDirectory: () => false,
  })),
  read: jest.fn(async () => ''),
  downloadFile: jest.fn(() => ({
    jobId: 1,
    promise: Promise.resolve({ statusCode: 200, headers: {}, bytesWritten: 0 }),
  })),
  moveFile: jest.fn(async () => undefined),
  mkdir: jest.fn(async () => undefined),
  unlink: jest.fn(async () => undefined),
  readDir: jest.fn(async () => []),
  writeFile: jest.fn(async () => undefined),
}));
// Every open builds a new connection with its own execute mock, so calls are counted per
// connection.
jest.mock('@op-engineering/op-sqlite', () => ({
  open: jest.fn(() => ({ execute: jest.fn(async () => ({ rows: [] })) })),
  openAsync: jest.fn(async () => ({
    execute: jest.fn(async () => ({ rows: [] })),
  })),
}));
jest.mock('react-native-video', () => {
  // Required in here because Jest hoists jest.mock above the imports and rejects factories that
  // use most outer variables.
  const React = require('react');
  const { View } = require('react-native');
  const Video = React.forwardRef((props, ref) => {
    // Without a dependency list the handle is rebuilt on each render, so read ref.current.seek
    // after the last one.
    React.useImperativeHandle(ref, () => ({ seek: jest.fn() }));
    return React.createElement(View, {
      ...props,
      testID: props.testID ?? 'video',
    });
  });
  // the library's own enum
  const ViewType = { TEXTURE: 0, SURFACE: 1, SURFACE_SECURE: 2 };
  return { __esModule: true, default: Video, ViewType };
});
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  // The ref isn't attached, so ref.current keeps its initial value.
  const WebView = React.forwardRef((props, _ref) =>
    React.createElement(View, { ...props, testID: props.testID ?? 'webview' }),
  );
  return { __esModule: true, default: WebView, WebView };
});
jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: {
    fetch: jest.fn(async () => ({ base64: () => '' })),
    config: jest.fn(),
  },
}));
jest.mock('react-native-share', () => ({
  __esModule: true,
  default: { open: jest.fn(async () => ({ success: true })) },
}));
jest.mock('@react-native-firebase/messaging', () => ({
  __esModule: true,
  // Each call returns fresh mocks, so a test calling it again won't see calls made on an earlier
  // result.
  default: () => ({
    hasPermission: jest.fn(async () => 0),
    requestPermission: jest.fn(async () => 0),
    getToken: jest.fn(async () => ''),
  }),
}));
jest.mock('@react-native-firebase/app', () => ({
  __esModule: true,
  default: { apps: [] },
}));
