// @vitest-environment node
// The committed Android and iOS projects: what the packages declare, and that
// the generated parts agree with package.json and with the app's plugins.
// (`npm run native:check` runs `cap sync` itself and checks the copied build.)
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PERMISSION_ALIAS } from '@/platform/permissions.native';

/**
 * Paths start from this test's own folder, so the reads do not depend on the directory the runner
 * was started in.
 */
const mobileDir = path.resolve(__dirname, '..');
const read = (file: string) => readFileSync(path.join(mobileDir, file), 'utf8');

/**
 * These files are read while the module loads, so a missing one stops the whole file instead of
 * failing a single test.
 */
const manifest = read('android/app/src/main/AndroidManifest.xml');
const gradle = read('android/app/build.gradle');
const plist = read('ios/App/App/Info.plist');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
const config = JSON.parse(read('capacitor.config.json')) as Record<string, Record<string, unknown> | string | undefined>;
const pkg = JSON.parse(read('package.json')) as { version: string; dependencies: Record<string, string> };

/** The value after <key>name</key> in the plist: a string, a boolean or a list of strings. */
function plistValue(name: string): string | boolean | string[] | undefined {
  // Group 2 is the string text, group 3 the boolean and group 4 the inside of the array. Only
  // whitespace may stand between key and value, and the first match at any nesting depth wins.
  const m = new RegExp(`<key>${name}</key>\\s*(<string>([^<]*)</string>|<(true|false)/>|<array>([\\s\\S]*?)</array>)`).exec(plist);
  if (!m) return undefined;
  // Compared with undefined, not by truthiness: an empty string element captures '' and would
  // otherwise fall through to m[4], which is undefined for it.
  if (m[2] !== undefined) return m[2];
  if (m[3]) return m[3] === 'true';
  return [...m[4].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]);
}

describe('the Android package', () => {
  it.each(['INTERNET', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'CALL_PHONE', 'READ_EXTERNAL_STORAGE', 'CAMERA'])('asks for %s', (name) => {
    // The whole element is compared as text, so a changed spacing or an extra attribute fails the
    // test even if the permission is still declared.
    expect(manifest).toContain(`<uses-permission android:name="android.permission.${name}" />`);
  });

  it('sees the navigation app (package visibility) and allows no cleartext traffic', () => {
    // Cuts out the queries block first, so the same text elsewhere in the manifest cannot satisfy
    // the checks. Without a block the empty string makes them fail as ordinary assertions.
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    expect(queries).toContain('<package android:name="com.autonavi.minimap" />');
    expect(queries).toContain('android:scheme="androidamap"');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).toContain('cleartextTrafficPermitted="false"');
  });

  it('is Trovak 1.0.20 (129), Chinese only', () => {
    // The word boundary keeps a longer number from passing: 1290 contains 129 but has no boundary
    // after it.
    expect(gradle).toMatch(/versionCode 129\b/);
    expect(gradle).toContain('versionName "1.0.20"');
    expect(pkg.version).toBe('1.0.20');
    expect(gradle).toContain('resourceConfigurations += ["zh"]');
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Trovak</string>');
  });

  it("registers the app's permission plugin under the name and groups the app asks for", () => {
    const java = read('android/app/src/main/java/com/trovak/app/TrovakPermissionsPlugin.java');
    // The order matters: Capacitor's activity builds its bridge in onCreate from the plugins
    // registered so far, so a later registration would be missed.
    expect(read('android/app/src/main/java/com/trovak/app/MainActivity.java')).toMatch(/registerPlugin\(TrovakPermissionsPlugin\.class\);\s*super\.onCreate/);
    expect(read('src/platform/native.ts')).toContain("registerPlugin<TrovakPermissionsPlugin>('TrovakPermissions')");
    expect(java).toContain('name = "TrovakPermissions"');
    const aliases = [...java.matchAll(/alias = "(\w+)"/g)].map((m) => m[1]).sort();
    // Several permissions may share one alias, so the TypeScript side is reduced to distinct
    // values. The Java side is not, so an alias declared twice there fails. Sorting makes
    // declaration order irrelevant.
    expect(aliases).toEqual([...new Set(Object.values(PERMISSION_ALIAS))].sort());
  });
});

describe('the iOS package', () => {
  it('is Trovak 1.0.20 (129) in Chinese', () => {
    expect(plistValue('CFBundleDisplayName')).toBe('Trovak');
    expect(plistValue('CFBundleDevelopmentRegion')).toBe('zh-Hans');
    expect(plistValue('CFBundleLocalizations')).toEqual(['zh-Hans']);
    // The global match returns every occurrence, so both settings must be raised together; one
    // left behind, or a third one, fails.
    expect(pbxproj.match(/MARKETING_VERSION = [^;]+;/g)).toEqual(['MARKETING_VERSION = 1.0.20;', 'MARKETING_VERSION = 1.0.20;']);
    expect(pbxproj.match(/CURRENT_PROJECT_VERSION = [^;]+;/g)).toEqual(['CURRENT_PROJECT_VERSION = 129;', 'CURRENT_PROJECT_VERSION = 129;']);
  });

  it.each([
    'NSLocationWhenInUseUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
  ])('explains %s in Chinese', (key) => {
    // Needs six Chinese characters in a row. Punctuation breaks the run: 使用相机，拍照 has runs of four
    // and two and would fail.
    expect(plistValue(key)).toMatch(/[\u4e00-\u9fff]{6,}/);
  });

  it('may ask for the navigation app, keeps playing audio in the background and loads nothing over cleartext', () => {
    expect(plistValue('LSApplicationQueriesSchemes')).toEqual(['iosamap']);
    expect(plistValue('UIBackgroundModes')).toEqual(['audio']);
    // A missing key gives undefined, which is not false, so the setting has to be written out.
    expect(plistValue('NSAllowsArbitraryLoads')).toBe(false);
  });
});

describe('the shell configuration', () => {
  it('serves the web build over https with no live-reload address and no forced WebView debugging', () => {
    expect(config.appName).toBe('Trovak');
    expect(config.webDir).toBe('dist');
    const server = config.server as Record<string, unknown>;
    expect(server.androidScheme).toBe('https');
    expect(server.cleartext).not.toBe(true);
    expect(server.url).toBeUndefined();
    // Left unset, Capacitor enables WebView debugging only in debuggable (debug) builds.
    expect((config.android as Record<string, unknown>).webContentsDebuggingEnabled).toBeUndefined();
    expect((config.ios as Record<string, unknown>).webContentsDebuggingEnabled).toBeUndefined();
  });

  it('the generated plugin lists agree with package.json (run `npm run native:sync` after adding a plugin)', () => {
    const plugins = Object.keys(pkg.dependencies)
      .filter(
        (name) =>
          (name.startsWith('@capacitor/') || name.includes('capacitor-')) && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name),
      )
      .sort();
    // The path must end in /android right after the package name, which is how a plugin's Gradle
    // project is referenced.
    const gradlePlugins = [...read('android/capacitor.settings.gradle').matchAll(/node_modules\/(@[^/]+\/[^/]+)\/android'\)/g)].map((m) => m[1]).sort();
    const swiftPlugins = [...read('ios/App/CapApp-SPM/Package.swift').matchAll(/path: "[./]*node_modules\/(@[^/]+\/[^"]+)"/g)].map((m) => m[1]).sort();
    expect(gradlePlugins).toEqual(plugins);
    expect(swiftPlugins).toEqual(plugins);
    const iosCore = /capacitor-swift-pm\.git", exact: "([^"]+)"/.exec(read('ios/App/CapApp-SPM/Package.swift'))?.[1];
    // The version comes from the installed package itself, because package.json may state a range
    // while the Swift package is pinned to one exact version.
    const installed = (createRequire(import.meta.url)('@capacitor/ios/package.json') as { version: string }).version;
    expect(iosCore).toBe(installed);
  });
});
