/**
 * The Android and iOS projects kept in the repository carry what the app
 * needs from the system: the location permissions with a Chinese reason on
 * iOS, portrait only, the app's name and id, and icons and splash screens.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';

/**
 * Resolved from this module, so the tests find the app folder whatever directory they are started
 * in.
 */
const APP = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string) => readFileSync(`${APP}/${path}`, 'utf8');

/** The values of a flat Info.plist: strings, booleans and arrays of strings, by key. */
function plist(xml: string): Record<string, string | boolean | string[]> {
  // A key whose value is of another kind, such as a dict or an integer, gets no entry of its own,
  // because the pattern wants a string, boolean or array right after the key.
  const out: Record<string, string | boolean | string[]> = {};
  const entry = /<key>([^<]+)<\/key>\s*(<string>([^<]*)<\/string>|<(true|false)\/>|<array>([\s\S]*?)<\/array>)/g;
  // exec continues from where the last match ended only because the pattern has the g flag;
  // without it this loop would find the first key forever.
  for (let m = entry.exec(xml); m; m = entry.exec(xml)) {
    // Compared with undefined because an empty string element captures '', which is falsy and
    // would otherwise end up as an empty array.
    if (m[3] !== undefined) out[m[1]] = m[3];
    else if (m[4]) out[m[1]] = m[4] === 'true';
    else out[m[1]] = [...(m[5] ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]);
  }
  return out;
}

describe('the Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it('asks for both location permissions and keeps the screen in portrait', () => {
    const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.INTERNET',
      ]),
    );
    // [^>]* also runs across line breaks, so the attributes may stand on separate lines and on
    // either side of the name. If no such activity is found, the empty string fails the next
    // check.
    const activity = /<activity[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(activity).toContain('android:screenOrientation="portrait"');
  });

  it('is named 栖邻坊 with the app id, and has its icons and splash screen', () => {
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain('<string name="app_name">栖邻坊</string>');
    // Compared with the Capacitor setting, so the two ids cannot drift apart unnoticed.
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    for (const file of [
      'mipmap-xxxhdpi/ic_launcher.png',
      'mipmap-xxxhdpi/ic_launcher_round.png',
      'mipmap-xxxhdpi/ic_launcher_foreground.png',
      'drawable-port-xxxhdpi/splash.png',
    ]) {
      // The file name is passed as the message, since a bare "expected false to be true" would not
      // tell which image is missing.
      expect(existsSync(`${APP}/android/app/src/main/res/${file}`), file).toBe(true);
    }
  });
});

describe('the iOS project', () => {
  const info = plist(read('ios/App/App/Info.plist'));

  it('says in Chinese why it needs the location, and shows only portrait', () => {
    // Six Chinese characters in a row are required; a fullwidth comma lies outside the range and
    // breaks the run.
    expect(info.NSLocationWhenInUseUsageDescription).toMatch(/[\u4e00-\u9fff]{6,}/);
    // An exact match, unlike the permissions on Android: one more orientation in the list fails
    // it.
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    expect(info['UISupportedInterfaceOrientations~ipad']).toEqual(['UIInterfaceOrientationPortrait']);
  });

  it('is named 栖邻坊 with the app id, and has its icon and splash screen', () => {
    expect(info.CFBundleDisplayName).toBe('栖邻坊');
    // The closing semicolon matters: an id that merely begins with the app id, such as one ending
    // in ".app.dev", does not match.
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`);
    for (const file of ['AppIcon.appiconset/AppIcon-512@2x.png', 'Splash.imageset/Default@2x~universal~anyany.png']) {
      expect(existsSync(`${APP}/ios/App/App/Assets.xcassets/${file}`), file).toBe(true);
    }
  });
});

// The project tests compare ids with whatever the settings hold; here the values themselves are
// pinned.
it('the app id and name are the Capacitor settings', () => {
  expect(config).toMatchObject({ appId: 'com.qilinfang.app', appName: '栖邻坊' });
});
