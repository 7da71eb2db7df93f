// Android declarations of the notifications and the location sharing service.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const NOTIFEE_SERVICE = 'app.notifee.core.ForegroundService';

/**
 * Notifee's library manifest declares its foreground service as "shortService". Android 14
 * refuses to start a location service unless the manifest gives it the type location, so the
 * app's manifest replaces the type.
 */
function withLocationForegroundService(config) {
  return withAndroidManifest(config, (mod) => {
    mod.modResults.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.service = (application.service ?? []).filter(
      (service) => service.$['android:name'] !== NOTIFEE_SERVICE,
    );
    application.service.push({
      $: {
        'android:name': NOTIFEE_SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'location',
        'tools:replace': 'android:foregroundServiceType',
      },
    });
    return mod;
  });
}

/** A white map pin: the small icon "ic_notification" of every notification of the app. */
const NOTIFICATION_ICON = `<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
  <path
      android:fillColor="#FFFFFFFF"
      android:pathData="M12,2C8.13,2 5,5.13 5,9c0,5.25 7,13 7,13s7,-7.75 7,-13C19,5.13 15.87,2 12,2zM12,11.5c-1.38,0 -2.5,-1.12 -2.5,-2.5s1.12,-2.5 2.5,-2.5 2.5,1.12 2.5,2.5 -1.12,2.5 -2.5,2.5z" />
</vector>
`;

function withNotificationIcon(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const drawable = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      await fs.promises.mkdir(drawable, { recursive: true });
      await fs.promises.writeFile(path.join(drawable, 'ic_notification.xml'), NOTIFICATION_ICON);
      return mod;
    },
  ]);
}

module.exports = (config) => withNotificationIcon(withLocationForegroundService(config));
