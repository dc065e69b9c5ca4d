// docs/data-safety.md against the code: every storage key, every file that touches a store, every
// named database, every server call and every Android permission has its entry, so the store
// listing's form cannot fall behind what the app does.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { StorageKeys } from '../../src/services/storage_service';

const DOC = readFileSync('docs/data-safety.md', 'utf8');

/** The part of the document under a "## " heading, up to the next one. */
function section(title: string): string {
  const start = DOC.indexOf(`\n## ${title}`);
  expect(start, `a "## ${title}" section`).toBeGreaterThan(-1);
  const end = DOC.indexOf('\n## ', start + 4);
  return DOC.slice(start, end === -1 ? undefined : end);
}

/** The code-formatted names in the first column of a section's tables. */
function tableKeys(text: string): string[] {
  return [...text.matchAll(/^\| `([^`]+)`/gm)].map((m) => m[1]!);
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

const APP_SOURCES = sourceFiles('src').map((path) => ({ path, code: readFileSync(path, 'utf8') }));

/** Ways of keeping data on the device, as the code names them. */
const STORAGE_APIS =
  /\b(localStorage|sessionStorage|indexedDB|IDBFactory|caches\.open|document\.cookie|Preferences\.(?:set|get)|SecureStorage\.(?:set|get)|Filesystem\.(?:writeFile|readFile|appendFile)|Camera\.(?:takePhoto|chooseFromGallery|getPhoto)|new Dexie)\b/;

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  isArray: (_name, _path, _leaf, isAttribute) => !isAttribute,
});
type Element = { [key: string]: Element[] | string | undefined };
function permissionsOf(path: string): string[] {
  const manifest = (parser.parse(readFileSync(path, 'utf8')) as Element).manifest as Element[] | undefined;
  return ((manifest?.[0]?.['uses-permission'] as Element[] | undefined) ?? []).map((p) =>
    (p['@android:name'] as string).replace('android.permission.', ''),
  );
}

describe('data safety inventory', () => {
  it('has an entry for every key the app stores', () => {
    const documented = tableKeys(section('Stored on the phone'));
    for (const key of Object.values(StorageKeys)) expect(documented, `storage key ${key}`).toContain(key);
    // And for keys written straight to a browser store, outside the key-value adapter.
    for (const { path, code } of APP_SOURCES)
      for (const m of code.matchAll(/(?:local|session)Storage\.setItem\(\s*['"`]([^'"`$]+)/g))
        expect(documented, `${m[1]} written in ${path}`).toContain(m[1]);
  });

  it('names every source file that reads or writes a store on the device, and every database', () => {
    const stored = section('Stored on the phone');
    const touching = APP_SOURCES.filter(({ code }) => STORAGE_APIS.test(code)).map(({ path }) => path);
    expect(touching.length).toBeGreaterThan(2);
    for (const path of touching) expect(stored, `${path} touches device storage`).toContain(`\`${path}\``);
    for (const { path, code } of APP_SOURCES)
      for (const m of code.matchAll(/(?:new Dexie\(|indexedDB\.open\(|_DB_NAME\s*=)\s*['"`]([^'"`]+)/g))
        expect(stored, `database ${m[1]} of ${path}`).toContain(`\`${m[1]}\``);
  });

  it('lists every call the app makes to the server', () => {
    const documented = tableKeys(section("Sent to the company's API server"));
    const calls = new Set(
      APP_SOURCES.flatMap(({ code }) =>
        [...code.matchAll(/\/(?:public|agent|customer|company|bill|printer|dashboard)\/[A-Za-z]+\b/g)].map(
          (m) => m[0],
        ),
      ),
    );
    expect(calls.size).toBeGreaterThan(10);
    for (const call of calls) expect(documented, `server call ${call}`).toContain(call);
  });

  it('explains every permission of the Android app, its own and those its plugins bring', () => {
    const documented = tableKeys(section('Permissions'));
    const packageJson = JSON.parse(readFileSync('package.json', 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const pluginManifests = Object.keys(packageJson.dependencies)
      .map((name) => join('node_modules', name, 'android/src/main/AndroidManifest.xml'))
      .filter((path) => {
        try {
          return statSync(path).isFile();
        } catch {
          return false;
        }
      });
    const permissions = new Set(
      ['android/app/src/main/AndroidManifest.xml', ...pluginManifests].flatMap(permissionsOf),
    );
    expect(permissions).toContain('BLUETOOTH_SCAN');
    for (const permission of permissions)
      expect(documented, `permission ${permission}`).toContain(permission);
    // Nothing listed that the app no longer asks for.
    for (const listed of documented) expect(permissions, `${listed} is listed`).toContain(listed);
  });
});
