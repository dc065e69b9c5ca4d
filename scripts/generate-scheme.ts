// Writes the colour scheme derived from the brand seed as CSS variables, so the app ships the
// derived values instead of the colour library. Run after changing the seed: npm run theme.
import { writeFileSync } from 'node:fs';
import { schemeCss } from '../src/theme/scheme';

writeFileSync('src/theme/scheme.generated.css', schemeCss());
console.log('Wrote src/theme/scheme.generated.css');
