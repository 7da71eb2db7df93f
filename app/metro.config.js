// In a browser the whole first script is evaluated before the welcome screen can draw. With
// inline requires a module runs when its exports are first used, not when the first script
// loads, so the code of the forms, dialogs and services waits until someone opens them. Modules
// with side effects still run where they are imported. The Android bundle is built as before.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;

config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const expoOptions = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  return {
    ...expoOptions,
    transform: { ...expoOptions.transform, inlineRequires: options.platform === 'web' },
  };
};

module.exports = config;
