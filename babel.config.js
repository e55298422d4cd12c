module.exports = {
  presets: ['module:@react-native/babel-preset'],
  // Restart Metro with --reset-cache after changing a build setting.
  plugins: ['./tools/babel-inline-build-settings'],
};
