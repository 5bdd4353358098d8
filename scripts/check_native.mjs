// Generates the Android and iOS projects from the app config on a scratch
// copy (android/ and ios/ never appear in the tree), checks what they declare,
// and compiles both Hermes bundles. Prints one line per check, the bundle
// sizes and the time taken; exits non-zero when a check fails.
//
//   node scripts/check_native.mjs            prebuild checks and both bundles
//   node scripts/check_native.mjs --keep     keep the scratch copy to look at

import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildBundle } from './build.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUTPUT = path.join(ROOT, 'test-output', 'native');
const EXPO = path.join(ROOT, 'node_modules', '.bin', 'expo');
const keep = process.argv.includes('--keep');

const require = createRequire(path.join(ROOT, 'package.json'));
const { getConfig } = createRequire(require.resolve('expo/package.json'))('@expo/config');
const { XML } = require('expo/config-plugins');
const plist = createRequire(require.resolve('@expo/config-plugins'))('@expo/plist').default;

// What the app may ask for on Android: network access and nothing else
// (keeping the screen on is a window flag and needs no permission, but the
// wake lock is allowed should a library use it for the same purpose).
const ALLOWED_PERMISSIONS = new Set([
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.WAKE_LOCK',
]);
const LANDSCAPE_ANDROID = new Set(['landscape', 'sensorLandscape', 'userLandscape']);
const LANDSCAPE_IOS = new Set([
  'UIInterfaceOrientationLandscapeLeft',
  'UIInterfaceOrientationLandscapeRight',
]);
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');

const results = [];
function check(name, ok, detail = '') {
  results.push({ name, ok });
  console.log(`${ok ? 'ok' : 'not ok'} - ${name}${ok || !detail ? '' : `: ${detail}`}`);
}

function run(args, { cwd, env, log }) {
  return new Promise((resolve, reject) => {
    const out = [];
    const child = spawn(EXPO, args, {
      cwd,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk) => out.push(chunk));
    child.stderr.on('data', (chunk) => out.push(chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      writeFileSync(log, Buffer.concat(out));
      if (code === 0) resolve();
      else reject(new Error(`expo ${args.join(' ')} failed (${code}); see ${log}`));
    });
  });
}

/** A copy of the project without its dependencies, generated folders or history. */
function scratchCopy() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'native-check-'));
  const skip = new Set([
    'node_modules',
    '.git',
    'android',
    'ios',
    'test-output',
    'test-results',
    'dist',
    'var',
    '.expo',
  ]);
  for (const name of readdirSync(ROOT)) {
    if (skip.has(name)) continue;
    cpSync(path.join(ROOT, name), path.join(dir, name), { recursive: true });
  }
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

const attr = (element, name) => element?.$?.[name];
const permissionName = (entry) => attr(entry, 'android:name');

/**
 * Permissions a release build would hold: the app manifest's own, plus every
 * library manifest's, less those the app manifest removes. Library manifests
 * are taken from every installed package with Android sources, which is more
 * than gets linked, so the check errs on the strict side.
 */
function libraryPermissions() {
  const found = [];
  const packages = [];
  const modules = path.join(ROOT, 'node_modules');
  for (const name of readdirSync(modules)) {
    if (name.startsWith('.')) continue;
    if (name.startsWith('@')) {
      for (const inner of readdirSync(path.join(modules, name))) packages.push(`${name}/${inner}`);
    } else packages.push(name);
  }
  for (const pkg of packages) {
    const manifest = path.join(modules, pkg, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(manifest)) continue;
    const text = readFileSync(manifest, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
    for (const match of text.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"/g)) {
      found.push({ pkg, name: match[1] });
    }
  }
  return found;
}

async function checkAndroid(dir, config) {
  const android = path.join(dir, 'android', 'app');
  const manifest = (
    await XML.readXMLAsync({ path: path.join(android, 'src', 'main', 'AndroidManifest.xml') })
  ).manifest;
  const application = manifest.application[0];
  const activities = application.activity ?? [];

  const orientations = activities.map((activity) => attr(activity, 'android:screenOrientation'));
  check(
    'android: every activity is landscape only',
    activities.length > 0 && orientations.every((value) => LANDSCAPE_ANDROID.has(value)),
    JSON.stringify(orientations),
  );

  const screens = manifest['supports-screens'] ?? [];
  const screen = screens[0];
  check(
    'android: supports-screens leaves out small and normal screens',
    screens.length === 1 &&
      attr(screen, 'android:smallScreens') === 'false' &&
      attr(screen, 'android:normalScreens') === 'false' &&
      attr(screen, 'android:largeScreens') === 'true' &&
      attr(screen, 'android:xlargeScreens') === 'true',
    JSON.stringify(screens),
  );

  const entries = manifest['uses-permission'] ?? [];
  const removed = new Set(
    entries.filter((entry) => attr(entry, 'tools:node') === 'remove').map(permissionName),
  );
  const held = new Map();
  for (const entry of entries) {
    if (attr(entry, 'tools:node') !== 'remove') held.set(permissionName(entry), 'app');
  }
  for (const { pkg, name } of libraryPermissions()) {
    if (!removed.has(name) && !held.has(name)) held.set(name, pkg);
  }
  const extra = [...held].filter(([name]) => !ALLOWED_PERMISSIONS.has(name));
  check(
    'android: no permission beyond network access and keeping the screen on',
    extra.length === 0,
    extra.map(([name, from]) => `${name} (from ${from})`).join(', '),
  );
  const blocked = config.android?.blockedPermissions ?? [];
  check(
    'android: the blocked permissions are removed from every library manifest',
    blocked.length > 0 && blocked.every((name) => removed.has(name)),
    `removed: ${[...removed].join(', ')}`,
  );

  check(
    'android: release builds refuse clear-text HTTP',
    attr(application, 'android:usesCleartextTraffic') !== 'true',
  );

  const gradle = readFileSync(path.join(android, 'build.gradle'), 'utf8');
  const versionName = gradle.match(/^\s*versionName\s+"([^"]*)"/m)?.[1];
  const versionCode = gradle.match(/^\s*versionCode\s+(\d+)/m)?.[1];
  check(
    `android: version name ${config.version}, build number ${config.android.versionCode}`,
    versionName === config.version && versionCode === String(config.android.versionCode),
    `versionName ${versionName}, versionCode ${versionCode}`,
  );

  const strings = readFileSync(
    path.join(android, 'src', 'main', 'res', 'values', 'strings.xml'),
    'utf8',
  );
  const appName = strings.match(/<string name="app_name">([^<]*)<\/string>/)?.[1];
  check(
    `android: app name "${config.name}"`,
    appName === config.name && attr(application, 'android:label') === '@string/app_name',
    `app_name ${appName}, label ${attr(application, 'android:label')}`,
  );
}

function checkIos(dir, config) {
  const ios = path.join(dir, 'ios');
  const projects = readdirSync(ios).filter((name) => name.endsWith('.xcodeproj'));
  const target = projects[0]?.replace(/\.xcodeproj$/, '');
  const info = plist.parse(readFileSync(path.join(ios, target, 'Info.plist'), 'utf8'));

  const orientationKeys = Object.keys(info).filter((key) =>
    key.startsWith('UISupportedInterfaceOrientations'),
  );
  check(
    'ios: every UISupportedInterfaceOrientations key is landscape only',
    orientationKeys.length > 0 &&
      orientationKeys.every(
        (key) =>
          Array.isArray(info[key]) &&
          info[key].length > 0 &&
          info[key].every((value) => LANDSCAPE_IOS.has(value)),
      ),
    JSON.stringify(Object.fromEntries(orientationKeys.map((key) => [key, info[key]]))),
  );
  // An iPad app that takes part in multitasking must allow every orientation.
  check(
    'ios: full screen, so the orientation lock holds on iPad',
    info.UIRequiresFullScreen === true,
  );

  const pbxproj = readFileSync(path.join(ios, `${target}.xcodeproj`, 'project.pbxproj'), 'utf8');
  const families = [...pbxproj.matchAll(/TARGETED_DEVICE_FAMILY = "?([^";]+)"?;/g)].map(
    (match) => match[1],
  );
  check(
    'ios: iPad only (TARGETED_DEVICE_FAMILY = 2 in every build configuration)',
    families.length > 0 && families.every((family) => family === '2'),
    JSON.stringify(families),
  );

  const usageTexts = Object.keys(info).filter((key) => /^NS\w*UsageDescription$/.test(key));
  check(
    'ios: no usage text (no Face ID, camera, photos, location...)',
    usageTexts.length === 0,
    usageTexts.join(', '),
  );
  check(
    'ios: release builds refuse arbitrary clear-text loads',
    info.NSAppTransportSecurity?.NSAllowsArbitraryLoads !== true,
  );
  check(
    `ios: version name ${config.version}, build number ${config.ios.buildNumber}`,
    info.CFBundleShortVersionString === config.version &&
      info.CFBundleVersion === config.ios.buildNumber,
    `${info.CFBundleShortVersionString} (${info.CFBundleVersion})`,
  );
  check(
    `ios: app name "${config.name}"`,
    info.CFBundleDisplayName === config.name,
    String(info.CFBundleDisplayName),
  );

  // A training opened once is served from the web view's cache by the HTTP
  // rules (the server sends a lifetime): that needs the persistent data store
  // with the default request cache policy, which react-native-webview uses
  // unless the page turns the cache off or asks for a private session.
  const page = readFileSync(path.join(ROOT, 'src', 'common', 'route', 'web_view_page.tsx'), 'utf8');
  const webViewIos = readFileSync(
    path.join(ROOT, 'node_modules', 'react-native-webview', 'apple', 'RNCWebViewImpl.m'),
    'utf8',
  );
  const podfile = readFileSync(path.join(ios, 'Podfile'), 'utf8');
  check(
    'ios: the web view keeps its default cache (persistent store, protocol cache policy)',
    !/cacheEnabled=\{false\}|incognito|cachePolicy/.test(page) &&
      webViewIos.includes('_cacheEnabled = YES;') &&
      /else if \(_cacheEnabled\) \{\s*wkWebViewConfig\.websiteDataStore = \[WKWebsiteDataStore defaultDataStore\]/.test(
        webViewIos,
      ) &&
      !/NSURLRequestReloadIgnoringLocalCacheData|NSURLRequestReturnCacheDataDontLoad/.test(
        webViewIos,
      ) &&
      /use_native_modules!|use_expo_modules!/.test(podfile),
  );
}

function checkCloudProfile() {
  const preview = JSON.parse(readFileSync(path.join(ROOT, 'eas.json'), 'utf8')).build?.preview;
  check(
    'eas.json: preview is an installable APK and an ad-hoc iPad build',
    preview?.distribution === 'internal' &&
      preview.android?.buildType === 'apk' &&
      preview.ios?.simulator !== true,
    JSON.stringify(preview),
  );
  const host = preview?.env?.EXPO_PUBLIC_API_HOST;
  check(
    'eas.json: preview talks to its server over HTTPS',
    typeof host === 'string' && host.startsWith('https://'),
    String(host),
  );
}

/** Compiles both Hermes bundles; returns their sizes in bytes by platform. */
async function exportBundles() {
  const exportDir = path.join(OUTPUT, 'export');
  rmSync(exportDir, { recursive: true, force: true });
  // The project's build wrapper: a Metro cache of its own, and the settings checked.
  await buildBundle({ platform: ['android', 'ios'], outDir: exportDir });
  const metadata = JSON.parse(readFileSync(path.join(exportDir, 'metadata.json'), 'utf8'));
  const sizes = {};
  for (const platform of ['android', 'ios']) {
    const bundle = metadata.fileMetadata?.[platform]?.bundle;
    const file = bundle ? path.join(exportDir, bundle) : null;
    const hermes =
      file !== null &&
      existsSync(file) &&
      readFileSync(file).subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC);
    check(`${platform}: the bundle compiles to Hermes bytecode`, hermes, String(bundle));
    if (hermes) sizes[platform] = statSync(file).size;
  }
  return sizes;
}

async function prebuildAndCheck() {
  const dir = scratchCopy();
  try {
    await run(['prebuild', '--no-install', '--clean', '--platform', 'all'], {
      cwd: dir,
      log: path.join(OUTPUT, 'prebuild.log'),
    });
    const { exp: config } = getConfig(dir, { skipSDKVersionRequirement: true });
    await checkAndroid(dir, config);
    checkIos(dir, config);
    checkCloudProfile();
  } finally {
    if (keep) console.log(`scratch copy kept at ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const started = Date.now();
  mkdirSync(OUTPUT, { recursive: true });
  // Independent: the export runs on the tree itself, the prebuild on its copy.
  const [, sizes] = await Promise.all([prebuildAndCheck(), exportBundles()]);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  writeFileSync(path.join(OUTPUT, 'bundle-sizes.json'), JSON.stringify(sizes, null, 2) + '\n');
  for (const [platform, bytes] of Object.entries(sizes)) {
    console.log(`${platform} hermes bundle: ${bytes} bytes (${(bytes / 1024).toFixed(0)} KiB)`);
  }
  console.log(`native check took ${seconds} s`);
  const failed = results.filter((result) => !result.ok).length;
  console.log(`native: ${results.length - failed} passed, ${failed} failed`);
  if (failed > 0) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
