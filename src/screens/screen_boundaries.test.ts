// The lint rules that keep screens in shape, run on samples the way the editor runs them.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

async function refusedImports(filePath: string, source: string): Promise<boolean> {
  const [result] = await eslint.lintText(`import '${source}';\n`, { filePath });
  return result!.messages.some((m) => m.ruleId === 'no-restricted-imports');
}

describe('screen folders import no other screen', () => {
  it.each([
    ['src/screens/about/about_screen.tsx', '../generate_bill/generate_bill_texts', true],
    ['src/screens/about/about_screen.tsx', '../../screens/login/login_logic', true],
    ['src/screens/about/about_screen.tsx', '../register_screens', true],
    ['src/screens/about/parts/card.tsx', '../../dashboard/dashboard_logic', true],
    ['src/screens/about/about_screen.tsx', './about.css', false],
    ['src/screens/about/parts/card.tsx', '../about_texts', false],
    ['src/screens/about/about_screen.tsx', '../../screens/about/about.css', false],
    ['src/screens/about/about_screen.tsx', '../../components/customer_line', false],
    ['src/screens/register_screens.tsx', './generate_bill/generate_bill_screen', false],
  ])('%s importing %s is refused: %s', async (file, source, refused) =>
    expect(await refusedImports(file, source)).toBe(refused),
  );
});

describe('the hooks rules stay on', () => {
  const sample = [
    "import { useEffect } from 'react';",
    'export function useTick(tick: () => void): void {',
    '  // eslint-disable-next-line react-hooks/exhaustive-deps',
    '  useEffect(tick, []);',
    '}',
    '',
  ].join('\n');
  it.each(['src/screens/about/about_screen.tsx', 'src/components/version_text.ts'])(
    'switching one off in %s is refused',
    async (filePath) => {
      const [result] = await eslint.lintText(sample, { filePath });
      expect(result!.messages.map((m) => m.ruleId)).toContain('house/hooks-rules-stay-on');
    },
  );
});
