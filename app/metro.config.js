// In a browser the whole first script is evaluated before the welcome screen can draw. With
// inline requires a module runs when its exports are first used, not when the first script
// loads, so the code of the forms, dialogs and services waits until someone opens them.
//
// Only the web export that optimises the whole graph (scripts/web_export.mjs) inlines them:
// there Expo's tree-shaking pass does it once it knows every module's side effects, and keeps
// the modules that have some where they are imported. The development server, a plain export
// and the Android bundle are built with Expo's defaults.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;
const graphOptimised = process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH === '1';

config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const expoOptions = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  const inlineRequires = graphOptimised && !options.dev && options.platform === 'web';
  return { ...expoOptions, transform: { ...expoOptions.transform, inlineRequires } };
};

module.exports = config;
