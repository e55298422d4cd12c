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
      files: ['platform/log.ts'],
      rules: { 'no-console': 'off' },
    },
  ],
};
