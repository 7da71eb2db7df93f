// The Android project that `expo prebuild` generates from the app's Expo config, checked offline:
// the declarations that location sharing and the notifications need are there, the permissions
// the app must never ask for are not, and Firebase comes in only with google-services.json.
// Prebuild runs in a temporary copy of app/, so that no android/ folder is ever left in app/.
// Run it with `npm run test:android` at the root.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(app, 'package.json'));
const { AndroidConfig } = require('expo/config-plugins');

const expoCli = require.resolve('expo/bin/cli');
// The bare template that ships inside the expo package (expo-template-bare-minimum of the SDK):
// naming it keeps prebuild from ever falling back to downloading the template from npm.
const template = require.resolve('expo/template.tgz');

const NOTIFEE_SERVICE = 'app.notifee.core.ForegroundService';
const REQUIRED_PERMISSIONS = [
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'POST_NOTIFICATIONS',
  'SCHEDULE_EXACT_ALARM',
];
const FORBIDDEN_PERMISSIONS = ['ACCESS_BACKGROUND_LOCATION', 'SYSTEM_ALERT_WINDOW'];
// The source sets of the development builds only; a release build merges main and the libraries.
const DEVELOPMENT_SOURCE_SETS = ['debug', 'debugOptimized'];
/** What a copy of app/ leaves out (top-level names): installed, generated and local files. */
const NOT_COPIED = new Set([
  'node_modules',
  'android',
  'ios',
  'dist',
  '.expo',
  'google-services.json',
  // Prebuild reads the config, its plugins and its assets, never the app's code.
  'src',
  'bench',
]);

const DUMMY_GOOGLE_SERVICES = JSON.stringify({
  project_info: { project_number: '0', project_id: 'velmar-check' },
  client: [],
  configuration_version: '1',
});

const workDir = mkdtempSync(join(tmpdir(), 'velmar-android-check-'));
after(() => {
  // The node_modules links first, so that nothing behind them can ever be removed.
  for (const link of [join(workDir, 'plain'), join(workDir, 'firebase')]) {
    rmSync(join(link, 'node_modules'), { force: true });
    rmSync(join(link, 'app', 'node_modules'), { force: true });
  }
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * A copy of app/ inside `<workDir>/<name>/app`, beside a link to the workspace's node_modules
 * (and its own node_modules linked too), so that packages resolve as they do in the workspace.
 */
function copyProject(name) {
  const root = join(workDir, name);
  const project = join(root, 'app');
  mkdirSync(root);
  cpSync(app, project, {
    recursive: true,
    filter: (source) => !NOT_COPIED.has(relative(app, source)),
  });
  symlinkSync(join(app, '..', 'node_modules'), join(root, 'node_modules'), 'dir');
  if (existsSync(join(app, 'node_modules'))) {
    symlinkSync(join(app, 'node_modules'), join(project, 'node_modules'), 'dir');
  }
  return project;
}

function prebuild(project) {
  const run = spawnSync(
    process.execPath,
    [expoCli, 'prebuild', '-p', 'android', '--no-install', '--template', template],
    {
      cwd: project,
      encoding: 'utf8',
      timeout: 120_000,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  if (run.status !== 0) {
    throw new Error(
      `expo prebuild failed (${run.error ?? `exit ${run.status}`}):\n${run.stdout}\n${run.stderr}`,
    );
  }
  return join(project, 'android');
}

/** The manifests of the source sets other than main, e.g. src/debug/AndroidManifest.xml. */
function otherManifests(android) {
  const sources = join(android, 'app/src');
  return readdirSync(sources)
    .filter((sourceSet) => sourceSet !== 'main')
    .map((sourceSet) => ({ sourceSet, file: join(sources, sourceSet, 'AndroidManifest.xml') }))
    .filter(({ file }) => existsSync(file));
}

const readManifest = (file) => AndroidConfig.Manifest.readAndroidManifestAsync(file);
const permissionName = (permission) => `android.permission.${permission}`;

/** The manifest's uses-permission elements (of every API level) for one permission. */
function permissionEntries(manifest, permission) {
  const entries = [
    ...(manifest.manifest['uses-permission'] ?? []),
    ...(manifest.manifest['uses-permission-sdk-23'] ?? []),
  ];
  return entries.filter((entry) => entry.$?.['android:name'] === permissionName(permission));
}

const isRemoval = (entry) => entry.$['tools:node'] === 'remove';

describe('Android project without google-services.json', () => {
  let android;
  let manifest;

  before(async () => {
    android = prebuild(copyProject('plain'));
    manifest = await readManifest(join(android, 'app/src/main/AndroidManifest.xml'));
  });

  test(`declares ${NOTIFEE_SERVICE} with foregroundServiceType "location"`, () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (application.service ?? []).filter(
      (service) => service.$['android:name'] === NOTIFEE_SERVICE,
    );
    assert.equal(services.length, 1, `one ${NOTIFEE_SERVICE} declaration`);
    const [service] = services;
    assert.equal(service.$['android:foregroundServiceType'], 'location');
    // Notifee's library manifest declares "shortService": the app's value must replace it.
    assert.match(service.$['tools:replace'] ?? '', /\bandroid:foregroundServiceType\b/);
  });

  for (const permission of REQUIRED_PERMISSIONS) {
    test(`requests ${permission}`, () => {
      const entries = permissionEntries(manifest, permission);
      assert.ok(
        entries.some((entry) => !isRemoval(entry)),
        `${permissionName(permission)} is not requested`,
      );
    });
  }

  for (const permission of FORBIDDEN_PERMISSIONS) {
    test(`does not request ${permission} (blocked against every library with tools:node="remove")`, async () => {
      // The main manifest outranks every library manifest, so its removal holds in the merged
      // manifest of a release build.
      const entries = permissionEntries(manifest, permission);
      assert.ok(entries.length > 0, `${permissionName(permission)} is not blocked`);
      assert.ok(
        entries.every(isRemoval),
        `${permissionName(permission)} is requested: ${JSON.stringify(entries)}`,
      );
      for (const { sourceSet, file } of otherManifests(android)) {
        // The development builds' own manifests keep the template's SYSTEM_ALERT_WINDOW, which
        // React Native's developer tools use; a release build does not merge them.
        if (permission === 'SYSTEM_ALERT_WINDOW' && DEVELOPMENT_SOURCE_SETS.includes(sourceSet)) {
          continue;
        }
        const requested = permissionEntries(await readManifest(file), permission);
        assert.ok(requested.every(isRemoval), `src/${sourceSet} requests ${permission}`);
      }
    });
  }

  test('has the notification icon drawable ic_notification', () => {
    const file = join(android, 'app/src/main/res/drawable/ic_notification.xml');
    assert.ok(existsSync(file), `${file} is missing`);
    assert.match(readFileSync(file, 'utf8'), /^<vector\b/);
  });

  test('keeps the application id com.velmargroup.app', () => {
    const gradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');
    assert.match(gradle, /applicationId\s+['"]com\.velmargroup\.app['"]/);
  });

  test('applies no google-services Gradle plugin and has no google-services.json', () => {
    const appGradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');
    const rootGradle = readFileSync(join(android, 'build.gradle'), 'utf8');
    assert.doesNotMatch(appGradle, /com\.google\.gms\.google-services/);
    assert.doesNotMatch(rootGradle, /com\.google\.gms:google-services/);
    assert.ok(!existsSync(join(android, 'app/google-services.json')));
  });
});

describe('Android project with google-services.json', () => {
  let android;

  before(() => {
    const project = copyProject('firebase');
    // Prebuild only copies the file; its content matters to the Gradle build, not here.
    writeFileSync(join(project, 'google-services.json'), DUMMY_GOOGLE_SERVICES);
    android = prebuild(project);
  });

  test('applies the google-services Gradle plugin', () => {
    const appGradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');
    const rootGradle = readFileSync(join(android, 'build.gradle'), 'utf8');
    assert.match(appGradle, /apply plugin:\s*['"]com\.google\.gms\.google-services['"]/);
    assert.match(rootGradle, /classpath\s+['"]com\.google\.gms:google-services:/);
  });

  test('copies google-services.json into android/app', () => {
    assert.ok(existsSync(join(android, 'app/google-services.json')));
  });
});
