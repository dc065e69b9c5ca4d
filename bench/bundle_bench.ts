// Gzip size of the JavaScript a first run fetches before its first usable screen, against a 200 kB
// budget. Read from a real page load, not from a list: the built app on the reference server, a
// cold Chromium with the CPU slowed four times as on a cheap phone, every script the page asked for
// (the entry, preloaded chunks, imports, workers) that started before the company ID field was
// usable and drawn. Also the size of every other chunk.
//
//   npm run bench:bundle             (builds dist/ first)
//   npm run bench:bundle -- --no-build   (measures the dist/ that is there, or TAVRI_DIST)
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startTestServer } from '../server/test_support';
import { CPU_SLOWDOWN, benchLaunch } from './browser_support';

const BUDGET_BYTES = 200 * 1024;
const RUNS = Number(process.env.BENCH_RUNS ?? 2);
const dist = resolve(process.env.TAVRI_DIST ?? 'dist');

if (!process.argv.includes('--no-build')) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], {
    stdio: 'inherit',
  });
}

/** Page-side: the scripts fetched before the company ID field was usable, once its frame is drawn. */
const WATCH = `(() => {
  let resolveDone;
  window.__firstScreenScripts = new Promise((r) => { resolveDone = r; });
  const usable = () => {
    const el = document.querySelector('input[data-testid="company-id-input"]');
    return !!el && el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"], [inert]');
  };
  const done = () => requestAnimationFrame(() => setTimeout(() => {
    const at = performance.now();
    const scripts = performance.getEntriesByType('resource')
      .filter((e) => e.startTime <= at && /\\.m?js$/.test(new URL(e.name).pathname))
      .map((e) => new URL(e.name).pathname);
    resolveDone({ at, scripts });
  }));
  const start = () => {
    if (usable()) return done();
    const observer = new MutationObserver(() => {
      if (!usable()) return;
      observer.disconnect();
      done();
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  };
  if (document.readyState === 'loading') document.addEventListener('readystatechange', start, { once: true });
  else start();
})()`;

async function firstRunScripts(): Promise<Set<string>> {
  const server = await startTestServer({ staticDir: dist });
  const browser = await chromium.launch(benchLaunch);
  const found = new Set<string>();
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
      });
      await context.addInitScript(WATCH);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.goto(server.url, { waitUntil: 'commit' });
      const { scripts } = await page.evaluate<{ scripts: string[] }>('window.__firstScreenScripts');
      // The entry is the page's own module script: resource timing lists it like any other.
      for (const path of scripts) found.add(path.replace(/^\//, ''));
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return found;
}

const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

async function main(): Promise<void> {
  const initial = await firstRunScripts();
  let total = 0;
  console.log(
    `First run, up to a usable company ID screen (${RUNS} cold loads, ${CPU_SLOWDOWN}x CPU slowdown):`,
  );
  for (const file of [...initial].sort()) {
    const size = gz(file);
    total += size;
    console.log(`  ${file.padEnd(48)} ${kb(size)} gzip`);
  }
  const lazy = readdirSync(join(dist, 'assets')).filter(
    (f) => /\.m?js$/.test(f) && !initial.has(`assets/${f}`),
  );
  console.log('Fetched later:');
  for (const file of lazy.sort()) console.log(`  assets/${file.padEnd(41)} ${kb(gz(`assets/${file}`))} gzip`);
  const ratio = total / BUDGET_BYTES;
  console.log(
    `JavaScript before the first usable screen: ${initial.size} files, ${kb(total)} gzip; budget ${kb(BUDGET_BYTES)}; ratio ${ratio.toFixed(3)} ${ratio <= 1 ? 'ok' : 'OVER BUDGET'}`,
  );
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
