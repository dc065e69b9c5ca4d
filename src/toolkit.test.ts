// <ion-app> imports some of its modules only when the page first idles; toolkit.ts asks for each
// of them as it loads, so none is left to fetch at a moment the phone may have lost its signal.
// A toolkit update that renames or adds one fails here instead of in the field.
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';

it('asks for every module <ion-app> imports later as soon as the toolkit loads', () => {
  const root = readFileSync('node_modules/@ionic/core/components/ion-app.js', 'utf8');
  const later = [...root.matchAll(/import\("\.\/(p-[\w-]+\.js)"\)/g)].map((m) => m[1]!);
  expect(later.length).toBeGreaterThan(3);
  const toolkit = readFileSync('src/toolkit.ts', 'utf8');
  const loaded = [...toolkit.matchAll(/import\('@ionic\/core\/components\/(p-[\w-]+\.js)'\)/g)].map(
    (m) => m[1]!,
  );
  expect(new Set(loaded)).toEqual(new Set(later));
});
