// @vitest-environment jsdom
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ANDROID_PLUGINS } from '../../../../capacitor.config';
import { SCREEN_WAKE_PLUGIN, SERVICE_EXTRAS_PLUGIN, SMALL_ICON } from './native-background-service';
import { PREFERENCES_GROUP } from './native-key-value-store';

/**
 * Four levels up from `app/src/platform/adapters/native` is `app`, the base of the project paths
 * below.
 */
const app = resolve(import.meta.dirname, '../../../..');
const overlay = join(app, '..', 'scripts', 'native');
/**
 * Attributes written with the `android:` prefix belong to this namespace, so they are looked up by
 * this URI and not by the prefix.
 */
const ANDROID = 'http://schemas.android.com/apk/res/android';

/**
 * `DOMParser` does not throw on malformed XML but returns a document holding a `parsererror`
 * element. Without the check, a broken file would look like one that merely lacks the elements
 * searched for.
 */
function xml(path: string): Document {
  const doc = new DOMParser().parseFromString(readFileSync(join(app, path), 'utf8'), 'application/xml');
  expect(doc.getElementsByTagName('parsererror'), `${path} is well-formed XML`).toHaveLength(0);
  return doc;
}

/**
 * Gives null when the attribute is absent, which the permission check below relies on.
 */
function androidAttr(element: Element, name: string): string | null {
  return element.getAttributeNS(ANDROID, name);
}

describe('Android manifest', () => {
  // Read while the tests are being collected, so a missing or malformed manifest fails before any
  // case of this block runs.
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const permissions = [...manifest.documentElement.children]
    .filter((e) => e.tagName === 'uses-permission')
    .map((e) => ({ name: androidAttr(e, 'name'), maxSdk: androidAttr(e, 'maxSdkVersion') }));

  it.each([
    'BLUETOOTH_SCAN',
    'BLUETOOTH_CONNECT',
    'ACCESS_FINE_LOCATION',
    'POST_NOTIFICATIONS',
    'WAKE_LOCK',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_CONNECTED_DEVICE',
    'FOREGROUND_SERVICE_LOCATION',
  ])('asks for %s on every Android version', (permission) => {
    const entry = permissions.find((p) => p.name === `android.permission.${permission}`);
    expect(entry, permission).toBeDefined();
    // An `android:maxSdkVersion` would stop the request on newer Android versions; null means that
    // the attribute is not there at all.
    expect(entry?.maxSdk, `${permission} is not capped to old Android versions`).toBeNull();
  });

  it('declares the foreground service, unexported, for a connected device and location', () => {
    // Matching the end of the name finds the service class whatever package it lives in.
    const services = [...manifest.getElementsByTagName('service')].filter((s) =>
      androidAttr(s, 'name')?.endsWith('.AndroidForegroundService'),
    );
    expect(services).toHaveLength(1);
    const [service] = services;
    expect(service.parentElement?.tagName).toBe('application');
    // The attribute is one text of flags joined by `|`. Splitting and sorting makes their order in
    // the manifest irrelevant, while an extra or missing type still fails.
    expect(androidAttr(service, 'foregroundServiceType')?.split('|').sort()).toEqual([
      'connectedDevice',
      'location',
    ]);
    expect(androidAttr(service, 'exported')).toBe('false');
  });

  it('lets the link handler see browsers for web addresses', () => {
    // Since Android 11 an app sees other apps only as far as its `queries` element declares them.
    // Only intents with the VIEW action count here, and the schemes of all of them are gathered
    // into one list.
    const schemes = [...manifest.querySelectorAll('queries > intent')]
      .filter((i) =>
        [...i.getElementsByTagName('action')].some(
          (a) => androidAttr(a, 'name') === 'android.intent.action.VIEW',
        ),
      )
      .flatMap((i) => [...i.getElementsByTagName('data')].map((d) => androidAttr(d, 'scheme')));
    expect(schemes).toEqual(expect.arrayContaining(['https', 'http']));
  });

  describe('backups and transfers', () => {
    const application = manifest.getElementsByTagName('application')[0];
    // The secure storage plugin's own file (SecureStorage.java, SHARED_PREFERENCES) and ours.
    const secureFile = 'WSSecureStorageSharedPreferences.xml';
    // Android keeps a preference group in an XML file of the same name. Deriving it from the
    // constant means that renaming the group fails these tests until the backup rules name the new
    // file.
    const plainFile = `${PREFERENCES_GROUP}.xml`;

    it('names the secure storage file the installed plugin writes', () => {
      // The file name is a private detail of the plugin, so it is checked against the installed
      // source: an update that renames the file would leave the exclusions pointing at nothing.
      const source = readFileSync(
        join(
          app,
          '..',
          'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
        ),
        'utf8',
      );
      // The line break and four spaces are part of the match, so a mere reformatting of the
      // plugin's source fails here too.
      expect(source).toContain(`SHARED_PREFERENCES =\n    "${secureFile.replace('.xml', '')}"`);
    });

    // Cloud backup and device transfer are separate sections with their own exclusions, and
    // `fullBackupContent` is the older format that Android 11 and below read. Each place must
    // therefore list both files.
    it.each([
      ['dataExtractionRules', 'data_extraction_rules', 'data-extraction-rules > cloud-backup > exclude'],
      ['dataExtractionRules', 'data_extraction_rules', 'data-extraction-rules > device-transfer > exclude'],
      ['fullBackupContent', 'backup_rules', 'full-backup-content > exclude'],
    ])('%s keeps both stores out (%s: %s)', (attribute, file, selector) => {
      expect(androidAttr(application, attribute)).toBe(`@xml/${file}`);
      const rules = xml(`android/app/src/main/res/xml/${file}.xml`);
      const excluded = [...rules.querySelectorAll(selector)].map(
        (e) => `${e.getAttribute('domain')}:${e.getAttribute('path')}`,
      );
      // Each entry reads like `sharedpref:BrivaltPreferences.xml`. The lists must be equal, so a
      // further exclusion has to be added here as well.
      expect(excluded.sort()).toEqual([`sharedpref:${plainFile}`, `sharedpref:${secureFile}`].sort());
    });

    it('and no cloud backup either', () => {
      expect(androidAttr(application, 'allowBackup')).toBe('false');
    });
  });
});

describe('iOS Info.plist', () => {
  const plist = xml('ios/App/App/Info.plist');
  const top = plist.querySelector('plist > dict');
  const entries = new Map<string, Element>();
  // A plist dictionary is a flat run of `key`, value, `key`, value, so the loop moves two elements
  // at a time and pairs each key with the element after it. Walking one by one would visit the
  // values as well.
  for (
    let key = top?.firstElementChild ?? null;
    key;
    key = key.nextElementSibling?.nextElementSibling ?? null
  ) {
    if (key.tagName === 'key' && key.nextElementSibling)
      entries.set(key.textContent ?? '', key.nextElementSibling);
  }

  it.each([
    'NSBluetoothAlwaysUsageDescription',
    'NSLocationWhenInUseUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
  ])('explains %s to the user in Spanish', (key) => {
    const value = entries.get(key);
    expect(value?.tagName).toBe('string');
    // The text must start with the app's name, contain "su" or "sus" as a separate word, go on for
    // at least 20 more characters and end with a full stop.
    expect(value?.textContent).toMatch(/^Brivalt .* (su|sus) .{20,}\.$/);
  });

  it('runs in the background as a Bluetooth central and for location', () => {
    const modes = entries.get('UIBackgroundModes');
    expect(modes?.tagName).toBe('array');
    expect([...(modes?.children ?? [])].map((m) => m.textContent).sort()).toEqual([
      'bluetooth-central',
      'location',
    ]);
  });

  it('shows the system texts in Spanish', () => {
    expect(entries.get('CFBundleDevelopmentRegion')?.textContent).toBe('es');
  });
});

describe('our own native files', () => {
  const javaDir = join(app, 'android/app/src/main/java/com/brivalt/app');

  it('hold the notification icon the background service names', () => {
    // `xml` throws when the file does not exist, so this also proves that a drawable with the
    // constant's name is there.
    const icon = xml(`android/app/src/main/res/drawable/${SMALL_ICON}.xml`);
    expect(icon.documentElement.tagName).toBe('vector');
  });

  it.each([
    ['ScreenWakePlugin', SCREEN_WAKE_PLUGIN, ['wake']],
    ['ServiceExtrasPlugin', SERVICE_EXTRAS_PLUGIN, ['createChannel', 'acquireWifiLock', 'releaseWifiLock']],
  ])('register %s under the name the adapter calls, before the bridge starts', (file, name, methods) => {
    const plugin = readFileSync(join(javaDir, `${file}.java`), 'utf8');
    expect(plugin).toContain(`@CapacitorPlugin(name = "${name}")`);
    // The names are plain text on both sides of the bridge, so the compiler cannot notice a Java
    // method that was renamed or lost its annotation.
    for (const method of methods)
      expect(plugin).toMatch(new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`));
    const activity = readFileSync(join(javaDir, 'MainActivity.java'), 'utf8');
    // `[^]*` also matches line breaks. The registration has to come before `super.onCreate`,
    // because that call builds the bridge from the plugins registered so far.
    expect(activity).toMatch(new RegExp(`registerPlugin\\(${file}\\.class\\);[^]*super\\.onCreate`));
  });

  it('build Android with every plugin of the app but the iOS-only local notifications', () => {
    const pkg = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    // A dependency counts as a plugin when its installed `package.json` has a `capacitor` entry;
    // one not found in the root `node_modules` is passed over.
    const plugins = Object.keys(pkg.dependencies).filter((name) => {
      const manifest = join(app, '..', 'node_modules', name, 'package.json');
      return existsSync(manifest) && 'capacitor' in (JSON.parse(readFileSync(manifest, 'utf8')) as object);
    });
    // `ANDROID_PLUGINS` is kept by hand, so a newly installed plugin fails here until it is added
    // to that list.
    expect([...ANDROID_PLUGINS].sort()).toEqual(
      plugins.filter((p) => p !== '@capacitor/local-notifications').sort(),
    );
    const gradle = readFileSync(join(app, 'android/capacitor.settings.gradle'), 'utf8');
    expect(gradle).not.toContain('local-notifications');
    expect(gradle).toContain('capawesome-team-capacitor-android-foreground-service');
  });

  function files(dir: string): string[] {
    return readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? files(path) : [path];
    });
  }

  it('are committed in the projects as the sync script copies them', () => {
    const sources = files(overlay);
    // With an empty folder the loop below would check nothing and still pass.
    expect(sources.length).toBeGreaterThan(0);
    for (const source of sources) {
      // The overlay mirrors the layout of `app`: `scripts/native/android/x` belongs at
      // `app/android/x`. The comparison runs from the overlay to the app only, so other files in
      // the projects are not looked at.
      const copy = join(app, relative(overlay, source));
      expect(existsSync(copy), copy).toBe(true);
      expect(readFileSync(copy, 'utf8'), copy).toBe(readFileSync(source, 'utf8'));
    }
  });
});
