// The lint rule that keeps screen folders apart, run on sample imports the way the editor runs it.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * With no options ESLint loads the project's own configuration, so the cases exercise the real
 * rule settings. One instance serves every case.
 */
const eslint = new ESLint();

async function refusedImports(filePath: string, source: string): Promise<boolean> {
  // The path picks which configuration applies, while the code comes from the string, so the
  // sample file need not exist. One text gives one result.
  const [result] = await eslint.lintText(`import '${source}';\n`, { filePath });
  // Only this rule's messages count: an unresolved or unused import reported by another rule must
  // not pass for a refusal.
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
