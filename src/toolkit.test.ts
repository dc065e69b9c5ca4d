// <ion-app> imports some of its modules only when the page first idles; toolkit.ts loads each of
// them up front, so none is left to fetch once the phone has lost its signal. A toolkit update that
// renames or adds one fails here instead of in the field.
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';

it('loads every module <ion-app> imports later together with the toolkit', () => {
  const root = readFileSync('node_modules/@ionic/core/components/ion-app.js', 'utf8');
  const later = [...root.matchAll(/import\("\.\/(p-[\w-]+\.js)"\)/g)].map((m) => m[1]!);
  expect(later.length).toBeGreaterThan(3);
  const toolkit = readFileSync('src/toolkit.ts', 'utf8');
  const loaded = [...toolkit.matchAll(/import\('@ionic\/core\/components\/(p-[\w-]+\.js)'\)/g)].map(
    (m) => m[1]!,
  );
  expect(new Set(loaded)).toEqual(new Set(later));
});
