// Bundles a page-side helper of the benches (production React and all) into one classic script.
import { buildSync } from 'esbuild';

export function pageBundle(entry: string): string {
  const out = buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    target: 'es2022',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  return out.outputFiles[0]!.text;
}
