/*
 * Checks the colour code from three sides: the stored stylesheet must equal what the scheme code
 * produces now, each listed shade must reach its contrast on its listed surface, and screen and
 * component sources must not write colours out. The contrast checks take each colour text to
 * opaque RGB, then to a luminance, and compare two luminances as a ratio. Files are read by
 * relative paths, so the tests depend on running from the project root.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { READABLE_PAIRS, ReadableColors } from './palette';
import { appColorVariables, schemeCss, schemeVariables } from './scheme';

it('ships the scheme derived from the brand seed', () => {
  expect(readFileSync('src/theme/scheme.generated.css', 'utf8')).toBe(schemeCss());
  const vars = schemeVariables();
  // A blue seed gives a blue primary role with white text on it.
  expect(vars['--md-sys-color-on-primary']).toBe('#ffffff');
  expect(Object.keys(vars).length).toBeGreaterThan(20);
  expect(appColorVariables()).toMatchObject({
    '--app-primary': '#2196F3',
    '--app-primary-rgb': '33, 150, 243',
    '--app-readable-primary': '#1976D2',
  });
});

type Rgb = [number, number, number];

/** A colour as opaque RGB, a translucent tint laid over white as it is drawn on a card. */
function opaque(colour: string): Rgb {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    const n = parseInt(hex[1]!, 16);
    return [n >> 16, (n >> 8) & 255, n & 255];
  }
  // The tint is mixed with white by its alpha: rgba(33, 150, 243, 0.12) gives 33 × 0.12 + 255 ×
  // 0.88 = 228.36 for red. A text that is neither six-digit hex nor rgba() throws here.
  const [r, g, b, a] = /rgba\(([^)]+)\)/.exec(colour)![1]!.split(',').map(Number) as number[];
  return [r!, g!, b!].map((c) => c * a! + 255 * (1 - a!)) as Rgb;
}

/**
 * WCAG relative luminance: channels are made linear before weighting, so black gives 0 and white
 * 1.
 */
function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour on top, so argument order does not matter; black and white
  // give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(opaque(a)), luminance(opaque(b))].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('readable shades', () => {
  it('reach 4.5:1 on every surface they are drawn on', () => {
    // Comparing the failing pairs with an empty list makes a failure name them.
    const short = READABLE_PAIRS.filter(({ shade, on }) => contrast(ReadableColors[shade], on) < 4.5);
    expect(short).toEqual([]);
  });

  it('are needed: the brand colours themselves fall short as text on white', () => {
    expect(contrast('#2196F3', '#FFFFFF')).toBeCloseTo(3.12, 2);
    expect(contrast('#4CAF50', '#FFFFFF')).toBeLessThan(3);
  });
});

function filesUnder(dir: string, suffix: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith(suffix))
    .map((f) => join(dir, f));
}

// Colours written out in a stylesheet drift from the theme; names keep one palette.
const LITERAL_COLOUR =
  /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(\s*[\d.]|var\(--[\w-]*rgb,\s*[\d.]|:\s*(?:white|black|red|green|blue|orange|gr[ae]y|silver)\s*[;!]/i;

describe('screen and component styles', () => {
  it('name every colour through the theme instead of writing it out', () => {
    const offending: string[] = [];
    const sources = [
      ...filesUnder('src/screens', '.css'),
      ...filesUnder('src/components', '.css'),
      ...filesUnder('src/screens', '.tsx'),
      ...filesUnder('src/components', '.tsx'),
    ].filter((file) => !file.includes('.test.'));
    for (const file of sources) {
      readFileSync(file, 'utf8')
        .split('\n')
        .forEach((line, i) => {
          // Comments are cut first so a colour mentioned in one does not count. This works line by
          // line, so a block comment spanning several lines is still searched.
          const code = line.replace(/\/\*.*?\*\/|\/\/.*$/g, '');
          if (LITERAL_COLOUR.test(code)) offending.push(`${file}:${i + 1}: ${line.trim()}`);
        });
    }
    expect(offending).toEqual([]);
  });
});
