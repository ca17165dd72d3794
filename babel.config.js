/**
 * Jest runs the Node side as CommonJS: Babel's CommonJS transform turns each `import()` into a
 * require of that module once this flag is set, as @babel/plugin-transform-dynamic-import does.
 * Metro keeps its own handling of `import()` for the app's bundles.
 */
function dynamicImportAsRequire() {
  return {
    name: 'transform-dynamic-import',
    pre() {
      this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
    },
  };
}

module.exports = function (api) {
  const jest = api.caller((caller) => caller?.name === 'babel-jest');
  return {
    presets: ['babel-preset-expo'],
    plugins: jest ? [dynamicImportAsRequire] : [],
  };
};
