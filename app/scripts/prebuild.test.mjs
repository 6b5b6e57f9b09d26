// What a store reviewer sees in the native projects: `expo prebuild` runs on a copy of the app's
// config in a temporary folder, and the generated AndroidManifest.xml (with the manifests the
// linked libraries merge into it) and Info.plist ask for exactly the permissions the app uses,
// each explained in Chinese and English. A new library that adds a permission fails here.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = resolve(appDir, '..');
const requireFromApp = createRequire(join(appDir, 'package.json'));
const plist = createRequire(requireFromApp.resolve('expo/config-plugins'))('@expo/plist').default;
const { AndroidConfig } = requireFromApp('expo/config-plugins');
const run = promisify(execFile);

const ID = 'app.korivo';
// Nearby (location while in use), voice messages and calls (microphone, audio settings), video
// calls (camera), the incoming call's vibration, notifications of messages and calls (Android
// 13 and later ask for them), and the network. The call engines' own libraries also read the
// network and Wi-Fi state and hold a wake lock.
const ANDROID_PERMISSIONS = [
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'ACCESS_NETWORK_STATE',
  'ACCESS_WIFI_STATE',
  'CAMERA',
  'INTERNET',
  'MODIFY_AUDIO_SETTINGS',
  'POST_NOTIFICATIONS',
  'RECORD_AUDIO',
  'VIBRATE',
  'WAKE_LOCK',
].map((name) => `android.permission.${name}`);
// Pictures, avatar, photos and posts come from the photo library.
const IOS_USAGE_KEYS = ['NSCameraUsageDescription', 'NSLocationWhenInUseUsageDescription', 'NSMicrophoneUsageDescription', 'NSPhotoLibraryUsageDescription'];
// The APIs React Native and the Expo modules call that Apple asks a reason for.
const IOS_REASON_APIS = ['DiskSpace', 'FileTimestamp', 'SystemBootTime', 'UserDefaults'].map((name) => `NSPrivacyAccessedAPICategory${name}`);

const HAN = /\p{Script=Han}/u;

/**
 * A folder that resolves packages as the app does: every package of the repo's node_modules,
 * with the app's own node_modules over them.
 */
function linkModules(into) {
  mkdirSync(into);
  const seen = new Set();
  for (const from of [join(appDir, 'node_modules'), join(repoRoot, 'node_modules')]) {
    if (!existsSync(from)) continue;
    for (const name of readdirSync(from)) {
      if (name.startsWith('.') || seen.has(name)) continue;
      seen.add(name);
      symlinkSync(join(from, name), join(into, name));
    }
  }
}

function usesPermissions(manifest) {
  const entries = manifest.manifest['uses-permission'] ?? [];
  return entries.map((entry) => ({ name: entry.$['android:name'], removed: entry.$['tools:node'] === 'remove' }));
}

function services(manifest) {
  return (manifest.manifest.application?.[0]?.service ?? []).map((entry) => entry.$);
}

/** The strings of an InfoPlist.strings file as Expo writes them: `KEY = "value";` a line. */
function readStrings(path) {
  const pairs = readFileSync(path, 'utf8').split('\n').filter(Boolean).map((line) => {
    const match = /^(\w+) = "(.*)";$/.exec(line);
    assert.ok(match, `${path}: ${line}`);
    return [match[1], match[2]];
  });
  return Object.fromEntries(pairs);
}

describe('expo prebuild', () => {
  let dir;
  let android;
  let libraries;
  let infoPlist;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korivo-prebuild-'));
    for (const name of ['app.json', 'package.json', 'index.ts', 'assets', 'locales', 'plugins']) {
      cpSync(join(appDir, name), join(dir, name), { recursive: true });
    }
    linkModules(join(dir, 'node_modules'));
    const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
    const expo = requireFromApp.resolve('expo/bin/cli');
    await run(process.execPath, [expo, 'prebuild', '--no-install', '--platform', 'all'], { cwd: dir, env, maxBuffer: 16 << 20 });
    android = await AndroidConfig.Manifest.readAndroidManifestAsync(join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'));
    infoPlist = plist.parse(readFileSync(join(dir, 'ios', 'Korivo', 'Info.plist'), 'utf8'));
    // The libraries linked into the Android app, each with the manifest Gradle merges.
    const autolinking = createRequire(requireFromApp.resolve('expo/package.json')).resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js');
    const listed = async (...args) => JSON.parse((await run(process.execPath, [autolinking, ...args, '--platform', 'android', '--json'], { cwd: dir, env, maxBuffer: 16 << 20 })).stdout);
    const expoModules = (await listed('resolve')).modules.flatMap((m) => m.projects.map((p) => ({ name: m.packageName, dir: p.sourceDir })));
    const community = Object.values((await listed('react-native-config')).dependencies)
      .filter((d) => d.platforms.android)
      .map((d) => ({ name: d.name, dir: d.platforms.android.sourceDir }));
    libraries = [];
    for (const { name, dir: sourceDir } of [...expoModules, ...community]) {
      const path = join(sourceDir, 'src', 'main', 'AndroidManifest.xml');
      if (!existsSync(path)) continue;
      const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path);
      // Names starting with a dot are relative to the library's package (its Gradle namespace).
      const gradle = ['build.gradle', 'build.gradle.kts'].map((f) => join(sourceDir, f)).find(existsSync);
      const namespace = (gradle && /\bnamespace\s*=?\s*["']([^"']+)["']/.exec(readFileSync(gradle, 'utf8'))?.[1]) ?? manifest.manifest.$?.package ?? '';
      libraries.push({ name, manifest, namespace });
    }
    assert.ok(libraries.some((l) => l.name === 'react-native-webrtc'), 'the linked libraries are found');
  });

  after(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('the app is app.korivo on both platforms, with its version and build number', () => {
    const gradle = readFileSync(join(dir, 'android', 'app', 'build.gradle'), 'utf8');
    assert.match(gradle, new RegExp(`applicationId '${ID.replace('.', '\\.')}'`));
    assert.match(gradle, /versionCode [1-9]\d*/);
    const project = readFileSync(join(dir, 'ios', 'Korivo.xcodeproj', 'project.pbxproj'), 'utf8');
    const ids = new Set([...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]));
    assert.deepEqual([...ids], [ID]);
    assert.match(infoPlist.CFBundleShortVersionString, /^\d+\.\d+\.\d+$/);
    assert.match(infoPlist.CFBundleVersion, /^[1-9]\d*$/);
  });

  test('Android asks for exactly the permissions the app uses, whichever library adds one', () => {
    const own = usesPermissions(android);
    const blocked = new Set(own.filter((p) => p.removed).map((p) => p.name));
    const merged = new Map();
    for (const p of own.filter((entry) => !entry.removed)) merged.set(p.name, 'app');
    for (const { name, manifest } of libraries) {
      for (const p of usesPermissions(manifest)) if (!blocked.has(p.name) && !merged.has(p.name)) merged.set(p.name, name);
    }
    assert.deepEqual([...merged.keys()].sort(), ANDROID_PERMISSIONS, `added by: ${JSON.stringify(Object.fromEntries(merged))}`);
    // Notifications are shown at once, never scheduled for later: nothing needs to start at boot.
    for (const name of ['SYSTEM_ALERT_WINDOW', 'BLUETOOTH', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'RECEIVE_BOOT_COMPLETED']) {
      assert.ok(blocked.has(`android.permission.${name}`), `${name} is blocked`);
    }
  });

  test('no foreground service is declared on Android: nothing runs there in the background', () => {
    const removed = new Set(services(android).filter((s) => s['tools:node'] === 'remove').map((s) => s['android:name']));
    const declared = [{ name: 'app', manifest: android, namespace: ID }, ...libraries].flatMap(({ name, manifest, namespace }) =>
      services(manifest)
        .filter((s) => s['android:foregroundServiceType'])
        .map((s) => ({ from: name, service: s['android:name'].startsWith('.') ? `${namespace}${s['android:name']}` : s['android:name'] })),
    );
    const kept = declared.filter(({ service }) => !removed.has(service));
    assert.deepEqual(kept, []);
  });

  test('iOS explains exactly the permissions the app asks for, in Chinese and in English; background audio is for calls only', () => {
    const keys = Object.keys(infoPlist).filter((key) => /UsageDescription$/.test(key)).sort();
    assert.deepEqual(keys, IOS_USAGE_KEYS);
    const supporting = join(dir, 'ios', 'Korivo', 'Supporting');
    const english = readStrings(join(supporting, 'en.lproj', 'InfoPlist.strings'));
    const chinese = readStrings(join(supporting, 'zh-Hans.lproj', 'InfoPlist.strings'));
    for (const key of IOS_USAGE_KEYS) {
      assert.match(infoPlist[key], HAN, `${key} in Chinese by default`);
      assert.equal(chinese[key], infoPlist[key], key);
      assert.ok(english[key] && !HAN.test(english[key]), `${key} in English`);
      for (const text of [infoPlist[key], english[key]]) assert.doesNotMatch(text, /\$\(PRODUCT_NAME\)|^Allow /, `${key}: the app's own text`);
    }
    assert.equal(infoPlist.CFBundleDevelopmentRegion, 'zh-Hans');
    assert.deepEqual(infoPlist.UIBackgroundModes, ['audio']);
  });

  test('iOS carries a privacy manifest: no tracking, a reason for each API that needs one', () => {
    const manifest = plist.parse(readFileSync(join(dir, 'ios', 'Korivo', 'PrivacyInfo.xcprivacy'), 'utf8'));
    assert.equal(manifest.NSPrivacyTracking, false);
    const apis = manifest.NSPrivacyAccessedAPITypes.filter((api) => api.NSPrivacyAccessedAPITypeReasons.length > 0);
    assert.deepEqual(apis.map((api) => api.NSPrivacyAccessedAPIType).sort(), IOS_REASON_APIS);
    assert.ok(manifest.NSPrivacyCollectedDataTypes.every((type) => type.NSPrivacyCollectedDataTypeTracking === false));
  });

  test('the icons and the splash screen are the app\'s own', () => {
    const res = join(dir, 'android', 'app', 'src', 'main', 'res');
    const adaptive = readFileSync(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
    for (const layer of ['background', 'foreground', 'monochrome']) assert.match(adaptive, new RegExp(`<${layer} `), layer);
    assert.match(readFileSync(join(res, 'values', 'colors.xml'), 'utf8'), /name="splashscreen_background">#FF4D6D</);
    const icon = join(dir, 'ios', 'Korivo', 'Images.xcassets', 'AppIcon.appiconset', 'App-Icon-1024x1024@1x.png');
    assert.deepEqual(readFileSync(icon).subarray(16, 24), Buffer.from([0, 0, 4, 0, 0, 0, 4, 0]), 'a 1024 × 1024 icon');
    const splash = JSON.parse(readFileSync(join(dir, 'ios', 'Korivo', 'Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json'), 'utf8'));
    const { red, green, blue } = splash.colors[0].color.components;
    assert.deepEqual([red, green, blue].map(Number).map((c) => Math.round(c * 255)), [0xff, 0x4d, 0x6d]);
  });
});
