// Gzip size of the JavaScript a first run loads before its first usable screen, against a 200 kB
// budget: the entry and what it imports up front, then the toolkit and the company ID screen that
// start-up fetches on its way there, each with what it imports. Also the size of every other chunk.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_BYTES = 200 * 1024;

if (!process.argv.includes('--no-build')) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}

// The chunks start-up fetches before the company ID screen is usable, by their source's name.
const FIRST_RUN_CHUNKS = ['toolkit', 'company_id_screen', 'sim_printer_control'];

const html = readFileSync('dist/index.html', 'utf8');
const initial = new Set<string>();
for (const match of html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)) initial.add(match[1]!);
const built = readdirSync('dist/assets');
for (const name of FIRST_RUN_CHUNKS) {
  const file = built.find((f) => f.startsWith(`${name}-`) && f.endsWith('.js'));
  if (!file) throw new Error(`No chunk for ${name} in dist/assets: the first run's road changed`);
  initial.add(`assets/${file}`);
}

// Follow the static imports: those load before the chunk that imports them can run.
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
console.log('First run, up to a usable company ID screen:');
for (const file of [...initial].sort()) {
  const size = gz(file);
  total += size;
  console.log(`  ${file.padEnd(48)} ${kb(size)} gzip`);
}
const lazy = built.filter((f) => f.endsWith('.js') && !initial.has(`assets/${f}`));
console.log('Lazy chunks:');
for (const file of lazy.sort()) console.log(`  assets/${file.padEnd(41)} ${kb(gz(`assets/${file}`))} gzip`);
console.log(
  `JavaScript before the first usable screen: ${kb(total)} gzip; budget ${kb(BUDGET_BYTES)}; ratio ${(total / BUDGET_BYTES).toFixed(3)}`,
);
