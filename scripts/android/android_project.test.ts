// @vitest-environment jsdom
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { foregroundServiceSmallIcon } from '../../src/platform/channels/keep_alive/keep_alive.capacitor';
import { androidPlugins, buildGradle, settingsGradle } from './capacitor_plugins.mjs';

/**
 * Resolved from this module's own place, two folders up, so the tests do not depend on the working
 * directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const android = (path: string): string => readFileSync(join(root, 'android', path), 'utf8');
const androidNs = 'http://schemas.android.com/apk/res/android';

function xml(path: string): Document {
  return new DOMParser().parseFromString(android(path), 'text/xml');
}

/**
 * Read while the module loads, so a missing manifest fails the whole file before any test runs.
 */
const manifest = xml('app/src/main/AndroidManifest.xml');
/**
 * Looks the attribute up by namespace, not by its prefix, and gives null when the element lacks
 * it.
 */
const attr = (element: Element, name: string): string | null => element.getAttributeNS(androidNs, name);

/**
 * Takes the name without its prefix: INTERNET finds android.permission.INTERNET. Only elements
 * directly under manifest count, and no match gives undefined.
 */
function permission(name: string): Element | undefined {
  return [...manifest.querySelectorAll('manifest > uses-permission')].find(
    (element) => attr(element, 'name') === `android.permission.${name}`,
  );
}

function component(tag: string, name: string): Element | undefined {
  return [...manifest.querySelectorAll(`application > ${tag}`)].find(
    (element) => attr(element, 'name') === name,
  );
}

describe('the Android project', () => {
  it('names the app as capacitor.config.ts does', () => {
    const { appId = '', appName = '' } = capacitorConfig;
    const gradle = android('app/build.gradle');
    expect(gradle).toContain(`applicationId "${appId}"`);
    expect(gradle).toContain(`namespace = "${appId}"`);
    expect(android('app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${appName}</string>`,
    );
    // The folders follow the package, so an appId of com.example.app leads to
    // com/example/app/MainActivity.java.
    const activity = `app/src/main/java/${appId.split('.').join('/')}/MainActivity.java`;
    expect(android(activity)).toContain(`package ${appId};`);
  });

  it('builds every Capacitor plugin of package.json, as the CLI lists them', () => {
    const plugins = androidPlugins(root);
    // arrayContaining lets further plugins in, but fails when a listed one is missing.
    expect(plugins.map((plugin) => plugin.name)).toEqual(
      expect.arrayContaining([
        '@capacitor-community/bluetooth-le',
        '@capacitor/file-transfer',
        '@capacitor/geolocation',
        '@capawesome-team/capacitor-android-foreground-service',
        '@capawesome/capacitor-file-picker',
        'capacitor-native-settings',
      ]),
    );
    // Both files must equal the generated text character for character, so a new plugin with an
    // Android side fails here until they are written anew.
    expect(android('capacitor.settings.gradle')).toBe(settingsGradle(root, plugins));
    expect(android('app/capacitor.build.gradle')).toBe(buildGradle(plugins));
  });

  it('declares the permissions the app asks for at run time', () => {
    for (const name of ['INTERNET', 'BLUETOOTH_CONNECT', 'POST_NOTIFICATIONS', 'FOREGROUND_SERVICE']) {
      expect(permission(name), name).toBeDefined();
    }
  });

  it('scans for the headset without a location permission on Android 12 and later', () => {
    const scan = permission('BLUETOOTH_SCAN');
    // When the permission is absent the && yields undefined, which fails toBe just as a wrong
    // value does.
    expect(scan && attr(scan, 'usesPermissionFlags')).toBe('neverForLocation');
    for (const name of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) {
      const location = permission(name);
      // API level 30 is Android 11, the last version on which a Bluetooth scan needs location;
      // from 31 on BLUETOOTH_SCAN takes over.
      expect(location && attr(location, 'maxSdkVersion'), name).toBe('30');
    }
  });

  it('runs the foreground service as a connected-device service, with its permission', () => {
    const service = component(
      'service',
      'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService',
    );
    expect(service && attr(service, 'foregroundServiceType')).toBe('connectedDevice');
    // From Android 14 a service of this type may not start without the matching permission.
    expect(permission('FOREGROUND_SERVICE_CONNECTED_DEVICE')).toBeDefined();
    expect(
      component(
        'receiver',
        'io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver',
      ),
    ).toBeDefined();
    // The app names its icon by a string without the extension, so this ties that string to a real
    // drawable.
    expect(
      existsSync(join(root, 'android/app/src/main/res/drawable', `${foregroundServiceSmallIcon}.xml`)),
    ).toBe(true);
  });

  it('shares files from the data and cache folders through the file provider the plugins address', () => {
    // The authority is compared as the manifest spells it: in single quotes ${applicationId} stays
    // Gradle's placeholder and is not filled in here.
    const provider = component('provider', 'androidx.core.content.FileProvider');
    // The file picker's copy and the share sheet both ask for "<package>.fileprovider".
    expect(provider && attr(provider, 'authorities')).toBe('${applicationId}.fileprovider');
    const paths = xml('app/src/main/res/xml/file_paths.xml');
    for (const folder of ['files-path', 'cache-path']) {
      // A path of "." shares the whole folder; a missing element gives undefined and fails under
      // the folder's name.
      expect(paths.querySelector(`paths > ${folder}`)?.getAttribute('path'), folder).toBe('.');
    }
  });
});
