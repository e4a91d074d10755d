#!/usr/bin/env node
// Regenerates and syncs the Capacitor projects app/android and app/ios.
//
//   node scripts/native-projects.mjs            build the web app, add a missing platform, sync
//   node scripts/native-projects.mjs --fresh    delete both projects and generate them anew
//   node scripts/native-projects.mjs --no-build sync the web app already in app/dist
//
// The Capacitor CLI needs Node 22; it runs through the npm package `node@22`, and only it does.
// Our own native files live in scripts/native/ and are copied over the generated projects; the
// permissions, the service and the usage texts are written into the manifest and Info.plist here.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the paths hold whatever directory it is started
 * from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const overlay = join(root, 'scripts', 'native');
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const PLATFORMS = ['android', 'ios'];

const args = new Set(process.argv.slice(2));
// Options are checked before anything is built or deleted, so a mistyped --fresh stops here.
// fail() can be called this early because function declarations are hoisted.
for (const arg of args) {
  if (!['--fresh', '--no-build'].includes(arg)) fail(`Unknown option ${arg}.`);
}

/**
 * Ends the process at once, so callers rely on it not returning: the code after a failed check
 * uses the value without testing it again.
 */
function fail(message) {
  console.error(`native-projects: ${message}`);
  process.exit(1);
}

function run(command, commandArgs, cwd) {
  console.log(`$ ${[command, ...commandArgs].join(' ')}`);
  // Blocks until the command ends and passes its output straight through. A command that could not
  // be launched sets result.error; one killed by a signal has status null, which the second check
  // also treats as failure.
  const result = spawnSync(command, commandArgs, { cwd, stdio: 'inherit' });
  if (result.error) fail(`${command} did not start: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} ${commandArgs.join(' ')} ended with status ${result.status}.`);
}

/**
 * Runs the CLI's script file under Node 22 with app as the working directory, which is where the
 * Capacitor CLI looks for its project.
 */
function cap(...capArgs) {
  run('npx', ['--yes', 'node@22', cli, ...capArgs], app);
}

// --- Android manifest -------------------------------------------------------------------------

const FOREGROUND_SERVICE = 'io.capawesome.capacitorjs.plugins.foregroundservice';

/**
 * The text starts and ends with a line break so that the markers upsertBlock puts around it stand
 * on lines of their own. MANIFEST_APPLICATION is shaped the same way.
 */
const MANIFEST_TOP = `
    <!-- Bluetooth to the unit: legacy permissions up to Android 11, scan and connect from 12 on. -->
    <uses-permission android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30" />
    <uses-permission android:name="android.permission.BLUETOOTH_ADMIN" android:maxSdkVersion="30" />
    <uses-permission android:name="android.permission.BLUETOOTH_SCAN" />
    <uses-permission android:name="android.permission.BLUETOOTH_CONNECT" />
    <uses-feature android:name="android.hardware.bluetooth_le" android:required="true" />
    <uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" />
    <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />
    <!-- The background service: its notification, the processor kept awake, the screen woken. -->
    <uses-permission android:name="android.permission.POST_NOTIFICATIONS" />
    <uses-permission android:name="android.permission.WAKE_LOCK" />
    <uses-permission android:name="android.permission.FOREGROUND_SERVICE" />
    <uses-permission android:name="android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE" />
    <uses-permission android:name="android.permission.FOREGROUND_SERVICE_LOCATION" />
    <!-- Web and map links are handed to the browser (package visibility from Android 11 on). -->
    <queries>
        <intent>
            <action android:name="android.intent.action.VIEW" />
            <data android:scheme="https" />
        </intent>
        <intent>
            <action android:name="android.intent.action.VIEW" />
            <data android:scheme="http" />
        </intent>
    </queries>
`;

/**
 * The two service types go with the FOREGROUND_SERVICE_CONNECTED_DEVICE and
 * FOREGROUND_SERVICE_LOCATION permissions in MANIFEST_TOP; recent Android versions refuse to start
 * a typed service without its permission, so change both together.
 */
const MANIFEST_APPLICATION = `
        <!-- Keeps the unit's connection and the position stream alive while the console is open. -->
        <service
            android:name="${FOREGROUND_SERVICE}.AndroidForegroundService"
            android:exported="false"
            android:foregroundServiceType="connectedDevice|location" />
        <receiver
            android:name="${FOREGROUND_SERVICE}.NotificationActionBroadcastReceiver"
            android:exported="false" />
`;

/** Puts `content` between our markers, replacing an earlier copy, else just before `beforeTag`. */
function upsertBlock(text, name, content, beforeTag, indent) {
  const open = `${indent}<!-- native-projects:${name} -->`;
  const close = `${indent}<!-- /native-projects:${name} -->`;
  const block = `${open}${content}${close}\n`;
  // Also takes in the indentation before the opening marker and the line break after the closing
  // one, exactly what block writes back, so repeated runs add no blank lines. The lazy middle
  // stops at the first closing marker of the same name.
  const existing = new RegExp(
    `[ \\t]*<!-- native-projects:${name} -->[\\s\\S]*?<!-- /native-projects:${name} -->\\n?`,
  );
  // replace() interprets `$` sequences in block, so content has to be free of them.
  if (existing.test(text)) return text.replace(existing, block);
  const at = text.lastIndexOf(beforeTag);
  if (at < 0) fail(`The manifest has no ${beforeTag}.`);
  // Inserts at the start of the closing tag's line, which leaves that tag's own indentation
  // intact.
  const lineStart = text.lastIndexOf('\n', at) + 1;
  return text.slice(0, lineStart) + block + text.slice(lineStart);
}

/**
 * The stores stay out of backups and transfers. allowBackup="false" alone does not stop Android 12
 * and later from moving the app's data in a device-to-device transfer; the rules in res/xml do.
 */
const APPLICATION_ATTRIBUTES = {
  allowBackup: 'false',
  dataExtractionRules: '@xml/data_extraction_rules',
  fullBackupContent: '@xml/backup_rules',
};

function patchApplicationAttributes(text) {
  // [^>]* also crosses line breaks, so a tag with one attribute per line is matched whole.
  const open = /<application\b[^>]*>/.exec(text);
  if (!open) fail('The manifest has no <application>.');
  let tag = open[0];
  for (const [name, value] of Object.entries(APPLICATION_ATTRIBUTES)) {
    const attribute = new RegExp(`android:${name}="[^"]*"`);
    const wanted = `android:${name}="${value}"`;
    // An attribute already present gets the wanted value; a missing one is inserted right after
    // the tag name. A second run therefore changes values in place and adds no duplicates.
    tag = attribute.test(tag)
      ? tag.replace(attribute, wanted)
      : tag.replace('<application', `<application\n        ${wanted}`);
  }
  // The tag may have grown, so the rest of the file is taken from the end of the original match,
  // not from the new length.
  return text.slice(0, open.index) + tag + text.slice(open.index + open[0].length);
}

function patchManifest() {
  const path = join(app, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  let text = patchApplicationAttributes(readFileSync(path, 'utf8'));
  text = upsertBlock(text, 'application', MANIFEST_APPLICATION, '</application>', '        ');
  text = upsertBlock(text, 'permissions', MANIFEST_TOP, '</manifest>', '    ');
  // Written once, after all edits, so a failed check in either helper leaves the manifest on disk
  // as it was.
  writeFileSync(path, text);
}

// Signing keys never enter the repository.
function ignoreKeystores() {
  const path = join(app, 'android', '.gitignore');
  const text = readFileSync(path, 'utf8');
  // Uncomments the ignore rules: "#*.jks" becomes "*.jks", and likewise for "*.keystore". Lines
  // already uncommented do not match and stay as they are.
  writeFileSync(path, text.replace(/^#(\*\.(jks|keystore))$/gm, '$1'));
}

// --- iOS Info.plist ---------------------------------------------------------------------------

const PLIST_ENTRIES = {
  // The texts the system shows are Spanish, like the app.
  CFBundleDevelopmentRegion: 'es',
  NSBluetoothAlwaysUsageDescription:
    'Brivalt usa Bluetooth para conectarse con la unidad de seguridad de su vehículo y encenderla o apagarla.',
  NSLocationWhenInUseUsageDescription:
    'Brivalt usa su ubicación para mostrar la velocidad y la posición del vehículo, vigilar la zona permitida y enviarla con una alerta SOS.',
  NSLocationAlwaysAndWhenInUseUsageDescription:
    'Brivalt sigue usando su ubicación en segundo plano mientras la consola del vehículo está abierta, para vigilar la zona permitida y enviar alertas.',
  UIBackgroundModes: ['bluetooth-central', 'location'],
};

function escapeXml(value) {
  // The ampersand goes first; otherwise the "&" of a fresh "&lt;" would be escaped again into
  // "&amp;lt;".
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Handles strings and arrays of strings, the two shapes in PLIST_ENTRIES; another type needs a
 * branch here and in patchPlist's pattern.
 */
function plistValue(value) {
  if (typeof value === 'string') return `<string>${escapeXml(value)}</string>`;
  return `<array>\n${value.map((item) => `\t\t<string>${escapeXml(item)}</string>\n`).join('')}\t</array>`;
}

function patchPlist() {
  const path = join(app, 'ios', 'App', 'App', 'Info.plist');
  let text = readFileSync(path, 'utf8');
  for (const [key, value] of Object.entries(PLIST_ENTRIES)) {
    // Matches the key together with its value, so both are replaced as one; the empty form
    // <array/> is accepted too.
    const entry = new RegExp(
      `<key>${key}</key>\\s*(<string>[^<]*</string>|<array>[\\s\\S]*?</array>|<array/>)`,
    );
    const replacement = `<key>${key}</key>\n\t${plistValue(value)}`;
    if (entry.test(text)) {
      text = text.replace(entry, replacement);
    } else {
      // Nested dictionaries close earlier, so the last </dict> belongs to the top level, where
      // these keys must stand.
      const end = text.lastIndexOf('</dict>');
      if (end < 0) fail('Info.plist has no top-level dictionary.');
      text = `${text.slice(0, end)}\t${replacement}\n${text.slice(end)}`;
    }
  }
  writeFileSync(path, text);
}

// --- Steps ------------------------------------------------------------------------------------

if (!existsSync(cli)) fail('The Capacitor CLI is missing: run npm ci first.');

// Only deletes; the platform loop below then finds the folders missing and generates them again.
if (args.has('--fresh')) {
  for (const platform of PLATFORMS) rmSync(join(app, platform), { recursive: true, force: true });
}
if (!args.has('--no-build')) run('npm', ['run', 'build', '-w', 'app'], root);
// Checked after a build as well as with --no-build, before any platform is added or synced.
if (!existsSync(join(app, 'dist', 'index.html')))
  fail('app/dist holds no built app: run without --no-build.');

for (const platform of PLATFORMS) {
  // Adding comes before the overlay, so that our files win over the generated ones; the patches
  // come after both and so edit the final manifest and Info.plist.
  if (!existsSync(join(app, platform))) cap('add', platform);
  if (existsSync(join(overlay, platform)))
    cpSync(join(overlay, platform), join(app, platform), { recursive: true });
}
patchManifest();
ignoreKeystores();
patchPlist();
// Runs last, copying the web build and the plugins' native parts into the projects.
cap('sync');
