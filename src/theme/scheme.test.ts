import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { schemeCss, schemeVariables } from './scheme';

it('ships the scheme derived from the brand seed', () => {
  expect(readFileSync('src/theme/scheme.generated.css', 'utf8')).toBe(schemeCss());
  const vars = schemeVariables();
  // A blue seed gives a blue primary role with white text on it.
  expect(vars['--md-sys-color-on-primary']).toBe('#ffffff');
  expect(Object.keys(vars).length).toBeGreaterThan(20);
});
