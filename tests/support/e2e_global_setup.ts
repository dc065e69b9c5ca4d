// Browser flows run against the built app (TAVRI_DIST, default dist/); build it when missing.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export default function setup(): void {
  const outDir = process.env.TAVRI_DIST ?? 'dist';
  if (existsSync(join(outDir, 'index.html')) && !process.env.TAVRI_REBUILD) return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    stdio: 'inherit',
  });
}
