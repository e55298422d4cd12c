// Replaces process.env.MORVA_* with the value present when the bundle is built,
// so build settings are fixed in the bundle (the device has no environment).
const NAMES = new Set([
  'MORVA_SERVER_URL',
  'MORVA_API_URL',
  'MORVA_APP_URL',
  'MORVA_SEAMLESS_NATIVE',
  'MORVA_SIBLING_SHARING',
]);

module.exports = function inlineBuildSettings({ types: t }) {
  return {
    name: 'inline-build-settings',
    visitor: {
      MemberExpression(path) {
        if (process.env.NODE_ENV === 'test') {
          return; // tests set these at run time
        }
        const { node } = path;
        const name = node.computed ? node.property.value : node.property.name;
        if (
          !NAMES.has(name) ||
          !t.isMemberExpression(node.object) ||
          !t.isIdentifier(node.object.object, { name: 'process' }) ||
          !t.isIdentifier(node.object.property, { name: 'env' })
        ) {
          return;
        }
        const value = process.env[name];
        path.replaceWith(
          value === undefined
            ? t.identifier('undefined')
            : t.stringLiteral(value),
        );
      },
    },
  };
};
