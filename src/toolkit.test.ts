// <ion-app> imports some of its modules only when the page first idles; the build turns each of
// those imports into a static one, so none is left to fetch at a moment the phone may have lost its
// signal. A toolkit update that changes how they are imported fails here instead of in the field.
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { toolkitRootHelpers } from '../vite.config';

it('leaves <ion-app> no module to import later: each arrives with the toolkit', () => {
  const root = readFileSync('node_modules/@ionic/core/components/ion-app.js', 'utf8');
  const later = new Set([...root.matchAll(/import\("\.\/(p-[\w-]+\.js)"\)/g)].map((m) => m[1]!));
  expect(later.size).toBeGreaterThan(3);
  const transform = toolkitRootHelpers.transform as { handler(code: string): { code: string } };
  const built = transform.handler.call(undefined, root).code;
  expect(built).not.toMatch(/\bimport\(/);
  const statics = new Set(
    [...built.matchAll(/import \* as \S+ from "\.\/(p-[\w-]+\.js)";/g)].map((m) => m[1]!),
  );
  expect(statics).toEqual(later);
});
