// The app's Expo configuration is app.json; this adds push messages to it when the build can
// have them. Firebase needs the Firebase project's google-services.json in app/ (it is not kept
// in the repository): with it the build gets @react-native-firebase/app's plugin, which copies
// the file and applies the google-services Gradle plugin; without it the build has no push, and
// `Push.init` reports push unavailable while alerts arrive through the realtime channel.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

const GOOGLE_SERVICES_FILE = './google-services.json';

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  // app.json gives the name and the slug.
  const expo = config as ExpoConfig;
  if (!existsSync(join(projectRoot, GOOGLE_SERVICES_FILE))) return expo;
  return {
    ...expo,
    android: { ...expo.android, googleServicesFile: GOOGLE_SERVICES_FILE },
    plugins: [...(expo.plugins ?? []), '@react-native-firebase/app'],
  };
};
