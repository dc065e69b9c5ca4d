// The committed Android project, read as a release machine's build would read it: the manifest and
// its XML resources parsed as XML, the Gradle files the Capacitor CLI writes, and capacitor.config.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { PLACEHOLDER_SETTINGS } from '../../src/config';
import { adminChatUrl } from '../../src/screens/login/login_logic';

/**
 * Relative paths resolve against the working directory, so the suite has to be started from the
 * repository root, where android, node_modules, scripts and package.json are found.
 */
const ANDROID = 'android';
const MAIN = join(ANDROID, 'app/src/main');
const RES = join(MAIN, 'res');

/**
 * Compared as a set with the excluded domains, so order is free, but a domain missing from the XML
 * fails. The device_ names stand for device-protected storage, which needs excludes of its own.
 */
const ALL_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

type Element = { [key: string]: Element[] | string | undefined };

// Every element comes back as a list, so a missing or repeated element never changes the shape;
// attributes keep their namespace prefix ("android:name", "tools:node").
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  parseAttributeValue: false,
  // The parser asks this for attributes too. Answering true there would wrap the values in lists,
  // and attr, which hands them out as strings, would break.
  isArray: (_name, _path, _leaf, isAttribute) => !isAttribute,
});

function readXml(path: string): Element {
  return parser.parse(readFileSync(path, 'utf8')) as Element;
}

/**
 * A missing parent or element gives an empty list, so a test can assert absence with toEqual([])
 * and needs no undefined check.
 */
function children(element: Element | undefined, name: string): Element[] {
  const list = element?.[name];
  return Array.isArray(list) ? list : [];
}

/**
 * The length is asserted before the index is used, so the returned element exists. Use it where a
 * second element would make the meaning ambiguous.
 */
function only(element: Element | undefined, name: string): Element {
  const list = children(element, name);
  expect(list, `exactly one <${name}>`).toHaveLength(1);
  return list[0]!;
}

/**
 * Values stay text because parseAttributeValue is off: flags are compared with 'true' or 'false',
 * and API levels go through Number first. A missing element and a missing attribute both give
 * undefined.
 */
const attr = (element: Element | undefined, name: string) => element?.[`@${name}`] as string | undefined;

/** The XML resource a manifest reference such as "@xml/file_paths" points to. */
function xmlResource(reference: string | undefined): Element {
  expect(reference).toMatch(/^@xml\/\w+$/);
  const path = join(RES, 'xml', `${reference!.slice('@xml/'.length)}.xml`);
  expect(existsSync(path), path).toBe(true);
  return readXml(path);
}

/**
 * Read while the test file loads, so a missing or doubled manifest or application element fails
 * the whole file before a single test runs.
 */
const manifest = only(readXml(join(MAIN, 'AndroidManifest.xml')), 'manifest');
const application = only(manifest, 'application');
/**
 * Keyed by short name: android.permission.BLUETOOTH_SCAN is found as BLUETOOTH_SCAN, and a name
 * with another prefix stays whole. If a permission is declared twice, the later element wins.
 */
const permissions = new Map(
  children(manifest, 'uses-permission').map((p) => [
    attr(p, 'android:name')!.replace('android.permission.', ''),
    p,
  ]),
);

const packageJson = JSON.parse(readFileSync('package.json', 'utf8')) as {
  dependencies: Record<string, string>;
};
/** Dependencies that are Capacitor plugins with Android code (their package.json says where). */
const androidPlugins = Object.keys(packageJson.dependencies).filter((name) => {
  // The dependencies must be installed: a package without a readable package.json throws here,
  // while the file loads.
  const pkg = JSON.parse(readFileSync(join('node_modules', name, 'package.json'), 'utf8')) as {
    capacitor?: { android?: { src?: string } };
  };
  // The Capacitor runtime is no plugin and sits in a differently named Gradle folder, so the build
  // tests check it on its own.
  return name !== '@capacitor/android' && pkg.capacitor?.android?.src !== undefined;
});

describe('backups', () => {
  it('turns backups off and excludes every storage domain from cloud backup and device transfer', () => {
    // From Android 12 on, allowBackup="false" does not reliably stop device-to-device transfer, so
    // the extraction rules are checked as well.
    expect(attr(application, 'android:allowBackup')).toBe('false');
    const rules = only(
      xmlResource(attr(application, 'android:dataExtractionRules')),
      'data-extraction-rules',
    );
    for (const section of ['cloud-backup', 'device-transfer']) {
      const part = only(rules, section);
      expect(children(part, 'include'), `${section} includes nothing`).toEqual([]);
      // Only an exclude of the path "." covers a whole domain; one that names a subfolder is
      // dropped here, and its domain then counts as missing.
      const excluded = children(part, 'exclude').filter((e) => attr(e, 'path') === '.');
      expect(new Set(excluded.map((e) => attr(e, 'domain'))), section).toEqual(new Set(ALL_DOMAINS));
    }
  });
});

describe('network', () => {
  it('forbids cleartext traffic and trusts the system certificate authorities only', () => {
    expect(attr(application, 'android:usesCleartextTraffic')).toBe('false');
    const config = only(
      xmlResource(attr(application, 'android:networkSecurityConfig')),
      'network-security-config',
    );
    const base = only(config, 'base-config');
    expect(attr(base, 'cleartextTrafficPermitted')).toBe('false');
    const anchors = children(only(base, 'trust-anchors'), 'certificates').map((c) => attr(c, 'src'));
    // The exact list matters: adding "user" beside "system" would make the app accept certificates
    // installed by the user.
    expect(anchors).toEqual(['system']);
    // No exception for a domain, and no debug build that trusts user-installed certificates.
    expect(children(config, 'domain-config')).toEqual([]);
    expect(children(config, 'debug-overrides')).toEqual([]);
  });

  it('loads the app over https from its own files, with the native HTTP layer off', () => {
    expect(capacitorConfig.server?.url).toBeUndefined();
    expect(capacitorConfig.server?.cleartext).not.toBe(true);
    // A setting left out counts as its default: https here, while cleartext, mixed content and
    // CapacitorHttp fail only when they are explicitly true.
    expect(capacitorConfig.server?.androidScheme ?? 'https').toBe('https');
    expect(capacitorConfig.android?.allowMixedContent).not.toBe(true);
    expect(
      (capacitorConfig.plugins?.['CapacitorHttp'] as { enabled?: boolean } | undefined)?.enabled,
    ).not.toBe(true);
  });
});

describe('permissions', () => {
  it('asks for Bluetooth scan without location and connect on Android 12+, location and the old Bluetooth permissions only up to Android 11', () => {
    const scan = permissions.get('BLUETOOTH_SCAN');
    expect(attr(scan, 'android:usesPermissionFlags')?.split('|')).toContain('neverForLocation');
    expect(attr(scan, 'android:maxSdkVersion')).toBeUndefined();
    const connect = permissions.get('BLUETOOTH_CONNECT');
    // attr gives undefined for a missing element too, so the next check alone would pass if the
    // permission were gone. For the scan permission, the flag check above does this job.
    expect(connect).toBeDefined();
    expect(attr(connect, 'android:maxSdkVersion')).toBeUndefined();
    for (const name of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN']) {
      // A missing permission or a missing bound gives NaN, which fails the comparison as well. API
      // 30 is Android 11.
      const max = Number(attr(permissions.get(name), 'android:maxSdkVersion'));
      expect(max, `${name} bounded to API 30 or lower`).toBeLessThanOrEqual(30);
    }
  });

  it('keeps its own declaration of every permission a plugin declares, so the merge cannot widen it, and asks for no camera', () => {
    const declaredByPlugins = androidPlugins.flatMap((plugin) => {
      const path = join('node_modules', plugin, 'android/src/main/AndroidManifest.xml');
      // A plugin without a manifest of its own declares no permissions and adds nothing to the
      // list.
      if (!existsSync(path)) return [];
      return children(only(readXml(path), 'manifest'), 'uses-permission').map((p) =>
        attr(p, 'android:name')!.replace('android.permission.', ''),
      );
    });
    // Shows that the plugin manifests were really found; with an empty list the loop below would
    // pass without checking anything.
    expect(declaredByPlugins).toContain('ACCESS_FINE_LOCATION');
    for (const name of declaredByPlugins) {
      // With tools:node="replace" the manifest merger takes the app's element as it stands instead
      // of combining attributes, so a maxSdkVersion set here survives. A plugin permission the app
      // does not declare gives undefined and fails too.
      expect(attr(permissions.get(name), 'tools:node'), `${name} replaces the plugin's`).toBe('replace');
    }
    expect([...permissions.keys(), ...declaredByPlugins]).not.toContain('CAMERA');
  });
});

describe('opening links', () => {
  it('declares the https browser intent and the WhatsApp apps, so Android 11+ lets the app ask whether it can open a link', () => {
    const queries = only(manifest, 'queries');
    // Each intent is flattened to three lists that are compared exactly, so an intent with an
    // additional category or scheme does not count as the browser intent.
    const intents = children(queries, 'intent').map((intent) => ({
      actions: children(intent, 'action').map((a) => attr(a, 'android:name')),
      categories: children(intent, 'category').map((c) => attr(c, 'android:name')),
      schemes: children(intent, 'data').map((d) => attr(d, 'android:scheme')),
    }));
    expect(intents).toContainEqual({
      actions: ['android.intent.action.VIEW'],
      categories: ['android.intent.category.BROWSABLE'],
      schemes: ['https'],
    });
    const packages = children(queries, 'package').map((p) => attr(p, 'android:name'));
    expect(packages).toEqual(expect.arrayContaining(['com.whatsapp', 'com.whatsapp.w4b']));
    // Every address the app checks before opening it is one the declared intent covers.
    const checked = [
      ...Object.entries(PLACEHOLDER_SETTINGS)
        .filter(([name]) => name.endsWith('_URL') && name !== 'VITE_MAKER_LOGO_URL')
        .map(([, url]) => url),
      adminChatUrl('+911234567890'),
    ];
    // Settings are picked by the _URL ending of their name, so a new one is covered without
    // touching this test. The protocol includes its colon, and text that is no absolute URL makes
    // the constructor throw.
    for (const url of checked) expect(new URL(url).protocol, url).toBe('https:');
  });
});

describe('sharing files', () => {
  it('shares through a FileProvider that covers the private files and cache and nothing of shared storage', () => {
    const provider = children(application, 'provider').find(
      (p) => attr(p, 'android:name') === 'androidx.core.content.FileProvider',
    );
    // find may return undefined; attr then gives undefined, so a missing provider fails here.
    expect(attr(provider, 'android:exported')).toBe('false');
    expect(attr(provider, 'android:grantUriPermissions')).toBe('true');
    const meta = only(provider, 'meta-data');
    expect(attr(meta, 'android:name')).toBe('android.support.FILE_PROVIDER_PATHS');
    const paths = only(xmlResource(attr(meta, 'android:resource')), 'paths');
    // Dropping the attributes, such as a namespace declaration, leaves the element names. An
    // external-path or root-path element would make the sets differ.
    const kinds = Object.keys(paths).filter((key) => !key.startsWith('@'));
    expect(new Set(kinds)).toEqual(new Set(['files-path', 'cache-path']));
  });
});

describe('identity', () => {
  it('is called Tavri, with the app id of capacitor.config, the brand icon and a splash', async () => {
    const strings = new Map(
      children(only(readXml(join(RES, 'values/strings.xml')), 'resources'), 'string').map((s) => [
        attr(s, 'name'),
        s['#text'],
      ]),
    );
    expect(capacitorConfig.appName).toBe('Tavri');
    expect(attr(application, 'android:label')).toBe('@string/app_name');
    expect(strings.get('app_name')).toBe('Tavri');
    // The app id stands in capacitor.config, strings.xml and build.gradle, and changing it in one
    // place alone fails here or at the applicationId check below.
    expect(strings.get('package_name')).toBe(capacitorConfig.appId);
    const gradle = readFileSync(join(ANDROID, 'app/build.gradle'), 'utf8');
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);

    expect(attr(application, 'android:icon')).toBe('@mipmap/ic_launcher');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const file of ['ic_launcher.png', 'ic_launcher_round.png', 'ic_launcher_foreground.png']) {
        expect(existsSync(join(RES, `mipmap-${density}`, file)), `${density} ${file}`).toBe(true);
      }
      expect(existsSync(join(RES, `drawable-port-${density}/splash.png`))).toBe(true);
    }
    // The launcher icon is the brand's blue drawing, not the template's.
    const { data, info } = await sharp(join(RES, 'mipmap-xxxhdpi/ic_launcher.png'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Above the drop's tip, in the middle: the background gradient.
    const at = (Math.round(info.height * 0.1) * info.width + Math.round(info.width / 2)) * info.channels;
    // Raw pixels lie row by row with interleaved channels. In an image of 192 by 192 with 4
    // channels the sample is row 19, column 96, at offset (19 * 192 + 96) * 4 = 14976. The bounds
    // below are loose because the background is a gradient.
    const [r, g, b] = [data[at]!, data[at + 1]!, data[at + 2]!];
    expect(b).toBeGreaterThan(180);
    expect(r).toBeLessThan(80);
    expect(g).toBeGreaterThan(100);
  });

  it('draws the adaptive icon layers at their full 108 dp (432 px at xxxhdpi), without insets', async () => {
    // Pixels per dp for each density, with mdpi as 1: a 108 dp layer is 81 px wide at ldpi and 432
    // px at xxxhdpi.
    const scales = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    for (const [density, scale] of Object.entries(scales)) {
      for (const layer of ['background', 'foreground']) {
        const { width, height } = await sharp(
          join(RES, `mipmap-${density}/ic_launcher_${layer}.png`),
        ).metadata();
        expect([width, height], `${density} ${layer}`).toEqual([108 * scale, 108 * scale]);
      }
    }
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = only(readXml(join(RES, `mipmap-anydpi-v26/${name}.xml`)), 'adaptive-icon');
      for (const layer of ['background', 'foreground']) {
        const part = only(icon, layer);
        expect(attr(part, 'android:drawable'), `${name} ${layer}`).toBe(`@mipmap/ic_launcher_${layer}`);
        // An inset child would shrink the drawing inside its layer, even though the image file has
        // the full size.
        expect(children(part, 'inset'), `${name} ${layer}`).toEqual([]);
      }
    }
  });
});

describe('build', () => {
  it('includes exactly the Capacitor plugins of package.json, in settings and in the app module', () => {
    const settings = readFileSync(join(ANDROID, 'capacitor.settings.gradle'), 'utf8');
    const included = new Map(
      [
        ...settings.matchAll(
          /project\(':([\w-]+)'\)\.projectDir = new File\('\.\.\/node_modules\/(.+?)\/android'\)/g,
        ),
      ].map((m) => [m[1]!, m[2]!]),
    );
    expect(new Set(included.values())).toEqual(new Set(androidPlugins));
    // The runtime's folder ends in /capacitor, not /android, so the pattern above passes over it.
    expect(settings).toContain("new File('../node_modules/@capacitor/android/capacitor')");
    const appModule = readFileSync(join(ANDROID, 'app/capacitor.build.gradle'), 'utf8');
    const implemented = [...appModule.matchAll(/implementation project\(':([\w-]+)'\)/g)].map((m) => m[1]!);
    // The app module knows plugins by Gradle name, hence the keys. A plugin that is included but
    // not implemented, or the reverse, fails.
    expect(new Set(implemented)).toEqual(new Set(included.keys()));
  });

  it('targets a current Android and still runs on Android 7', () => {
    const variables = readFileSync(join(ANDROID, 'variables.gradle'), 'utf8');
    // A name that is not found, or not followed by a plain number, gives NaN, and the comparisons
    // below then fail.
    const level = (name: string) => Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(variables)?.[1]);
    expect(level('minSdkVersion')).toBeGreaterThanOrEqual(24);
    expect(level('targetSdkVersion')).toBeGreaterThanOrEqual(35);
    // Compiling against an API level below the target would leave the target's newer APIs unknown
    // to the compiler.
    expect(level('compileSdkVersion')).toBeGreaterThanOrEqual(level('targetSdkVersion'));
  });

  it('pins the Gradle distribution by its checksum and the Node release the Capacitor CLI runs on', () => {
    const wrapper = readFileSync(join(ANDROID, 'gradle/wrapper/gradle-wrapper.properties'), 'utf8');
    // The m flag lets ^ and $ match at each line; without it only a property on the first line
    // could be found.
    const property = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(wrapper)?.[1];
    // The backslash before the colon belongs to the properties file, where a colon is escaped, so
    // it must be part of the expected text.
    expect(property('distributionUrl')).toBe(
      'https\\://services.gradle.org/distributions/gradle-8.14.3-bin.zip',
    );
    // The sha256 Gradle publishes for gradle-8.14.3-bin.zip.
    expect(property('distributionSha256Sum')).toBe(
      'bd71102213493060956ec229d946beee57158dbd89d0e62b91bca0fa2c5f3531',
    );
    expect(property('validateDistributionUrl')).toBe('true');
    const script = readFileSync('scripts/build-android.ts', 'utf8');
    // Deliberately loose, so that ranges such as node@22 or node@^22.1.0 are caught here and then
    // refused by the strict pattern below.
    const nodes = [...script.matchAll(/node@[\w.^~*x-]+/g)].map((m) => m[0]);
    // Without a match the loop below would pass without having checked anything.
    expect(nodes.length).toBeGreaterThan(0);
    for (const node of nodes) expect(node).toMatch(/^node@22\.\d+\.\d+$/);
  });

  it('takes the version code from the release build instead of a number kept by hand', () => {
    const gradle = readFileSync(join(ANDROID, 'app/build.gradle'), 'utf8');
    expect(gradle).not.toMatch(/versionCode\s+\d/);
    expect(gradle).toMatch(/versionCode Integer\.parseInt\(versionProperties\['versionCode'\]\)/);
    expect(gradle).toContain("file('version.properties')");
    expect(gradle).toMatch(/throw new GradleException/);
    // Written by each build, never committed, so no stale code can ship.
    const ignored = execFileSync('git', ['check-ignore', '--no-index', 'android/app/version.properties'], {
      encoding: 'utf8',
    });
    // With --no-index git applies the ignore rules even to a path that is already tracked. If no
    // rule matches, git exits with an error status and execFileSync throws before this line.
    expect(ignored.trim()).toBe('android/app/version.properties');
  });

  it('pins every Capacitor package to one major version', () => {
    const capacitor = Object.entries(packageJson.dependencies).filter(([name]) =>
      name.startsWith('@capacitor/'),
    );
    expect(capacitor.map(([name]) => name)).toContain('@capacitor/android');
    // The pattern starts at the digit, so a range such as ^8.0.0 or ~8.0.0 fails: only exact
    // versions of major 8 pass.
    for (const [name, version] of capacitor) expect(version, name).toMatch(/^8\.\d+\.\d+$/);
  });

  it('leaves no template tests and keeps keystores out of the repository', () => {
    expect(existsSync(join(ANDROID, 'app/src/test'))).toBe(false);
    expect(existsSync(join(ANDROID, 'app/src/androidTest'))).toBe(false);
    const secrets = [
      'android/app/release.jks',
      'android/upload.keystore',
      'android/keystore.properties',
      'release.jks',
    ];
    const ignored = execFileSync('git', ['check-ignore', '--no-index', ...secrets], { encoding: 'utf8' });
    // git prints the ignored paths in the order given, so a path that no rule covers shows up as a
    // gap in the list. The files need not exist for this.
    expect(ignored.trim().split('\n')).toEqual(secrets);
  });
});
