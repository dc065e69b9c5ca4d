// Gzip size of the JavaScript the first screen needs (the entry and the chunks it imports up
// front) against a 200 kB budget, and the size of every lazily loaded chunk.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_BYTES = 200 * 1024;

if (!process.argv.includes('--no-build')) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}

const html = readFileSync('dist/index.html', 'utf8');
const initial = new Set<string>();
for (const match of html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)) initial.add(match[1]!);

// Follow the static imports of the entry: those load before the first screen can show.
const queue = [...initial];
while (queue.length > 0) {
  const file = queue.pop()!;
  const code = readFileSync(join('dist', file), 'utf8');
  for (const match of code.matchAll(
    /(?:^|[;\s}])import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g,
  )) {
    const dep = `assets/${match[1]}`;
    if (!initial.has(dep)) {
      initial.add(dep);
      queue.push(dep);
    }
  }
}

const gz = (file: string) => gzipSync(readFileSync(join('dist', file)), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

let total = 0;
console.log('First screen:');
for (const file of [...initial].sort()) {
  const size = gz(file);
  total += size;
  console.log(`  ${file.padEnd(48)} ${kb(size)} gzip`);
}
const lazy = readdirSync('dist/assets').filter((f) => f.endsWith('.js') && !initial.has(`assets/${f}`));
console.log('Lazy chunks:');
for (const file of lazy.sort()) console.log(`  assets/${file.padEnd(41)} ${kb(gz(`assets/${file}`))} gzip`);
console.log(
  `First-screen JavaScript: ${kb(total)} gzip; budget ${kb(BUDGET_BYTES)}; ratio ${(total / BUDGET_BYTES).toFixed(3)}`,
);
