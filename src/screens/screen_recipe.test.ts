// Every screen folder built to the recipe in README.md: its files named after the screen, a node
// test beside its logic, and its own classes prefixed with the screen.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname);
const folders = readdirSync(ROOT).filter((entry) => statSync(join(ROOT, entry)).isDirectory());

/**
 * Parts not yet brought to the recipe; each entry names what is still off, so the list can only
 * shrink as they are reworked.
 */
const NOT_YET: Record<string, { files?: string[]; classes?: RegExp }> = {};

const kebab = (name: string) => name.replace(/_/g, '-');

/** The selectors of a stylesheet, one by one (at-rules opened, comments dropped). */
function selectorsOf(css: string): string[] {
  const withoutComments = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const heads = withoutComments
    .replace(/\{[^{}]*\}/g, '\n')
    .replace(/@[^{]+\{/g, '\n')
    .replace(/\}/g, '\n');
  return heads
    .split(/[,\n]/)
    .map((selector) => selector.trim())
    .filter((selector) => selector !== '' && !/^(from|to|\d+%)$/.test(selector));
}

const classesIn = (selector: string) => [...selector.matchAll(/\.([a-zA-Z][\w-]*)/g)].map((m) => m[1]!);

describe.each(folders)('the %s screen', (name) => {
  const files = readdirSync(join(ROOT, name));
  const pending = NOT_YET[name] ?? {};

  it('has its view and its texts, and every file named after it', () => {
    expect(files).toContain(`${name}_screen.tsx`);
    expect(files).toContain(`${name}_texts.ts`);
    const strays = files.filter(
      (file) => !file.startsWith(`${name}_`) && file !== `${name}.css` && !pending.files?.includes(file),
    );
    expect(strays).toEqual([]);
  });

  it('tests its logic in node', () => {
    for (const file of files.filter((f) => f.endsWith('_logic.ts')))
      expect(files, file).toContain(file.replace(/\.ts$/, '.test.ts'));
  });

  it(`scopes every rule of its stylesheet to tavri-${kebab(name)}`, () => {
    const block = `tavri-${kebab(name)}`;
    const own = (cls: string) => new RegExp(`^${block}(__[\\w-]+|--[\\w-]+)?$`).test(cls);
    const off = files
      .filter((file) => file.endsWith('.css'))
      .flatMap((file) => selectorsOf(readFileSync(join(ROOT, name, file), 'utf8')))
      .filter((selector) => {
        const classes = classesIn(selector);
        if (classes.some((cls) => pending.classes?.test(cls))) return false;
        // A rule may adjust a shared component inside the screen (`.x__card .customer-line-avatar`),
        // but each rule holds a class of the screen's own.
        return !classes.some(own);
      });
    expect(off).toEqual([]);
  });
});
