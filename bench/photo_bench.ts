// Stamping and compressing the meter's photo must not keep the agent waiting: a 12-megapixel camera
// photo (with its EXIF block, turned a quarter) goes through the app's own stamp module in Chromium at
// 4x CPU slowdown, target under 1.5 s. Prints the median and worst of the timed runs with their ratio
// to the target, the size and quality reached, and the renderer's memory peak during one run.
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../tests/support/chromium';

const CPU_SLOWDOWN = 4;
const TARGET_MS = 1500;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const WIDTH = 4000;
const HEIGHT = 3000;

const ENTRY = `
import { stampMeterPhoto } from '../src/platform/photo_stamp';
import { meterPhotoJpeg, withCameraBlocks } from '../tests/support/meter_scene';
const lines = ['Customer A100-0012  ·  Reading 34165 L', 'Dec 21, 2026  10:42'];
window.__bench = {
  async make(w, h) {
    window.__source = await withCameraBlocks(await meterPhotoJpeg(w, h), 6);
    return window.__source.size;
  },
  async stamp() {
    const start = performance.now();
    const out = await stampMeterPhoto(window.__source, lines);
    return { ms: performance.now() - start, bytes: out.jpeg.size, width: out.width, height: out.height, quality: out.quality };
  },
};
`;

/** Resident memory of a process and its peak since the last reset, in MB (Linux /proc). */
function memory(pid: number): { rss: number; peak: number } | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
    return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
  } catch {
    return undefined;
  }
}

function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavri-photo-bench-'));
  const entry = join(process.cwd(), 'bench', `.photo_bench_entry_${process.pid}.ts`);
  writeFileSync(entry, ENTRY);
  let code: string;
  try {
    const out = await build({
      entryPoints: [entry],
      bundle: true,
      format: 'iife',
      write: false,
      target: 'es2022',
      logLevel: 'error',
    });
    code = out.outputFiles[0]!.text;
  } finally {
    rmSync(entry, { force: true });
  }
  const root = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...(root ? ['--no-sandbox'] : [])],
    headless: true,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.setContent('<!doctype html><title>photo bench</title>');
    await page.addScriptTag({ content: code });
    const sourceBytes = (await page.evaluate(`window.__bench.make(${WIDTH}, ${HEIGHT})`)) as number;

    const cdp = await context.newCDPSession(page);
    const browserCdp = await browser.newBrowserCDPSession();
    const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const renderers = info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    type Run = { ms: number; bytes: number; width: number; height: number; quality: number };
    const stamp = () => page.evaluate('window.__bench.stamp()') as Promise<Run>;
    await stamp(); // warm-up: the first run also compiles the module's code
    // The memory run: the renderer's peak above what it held just before.
    await cdp.send('HeapProfiler.collectGarbage');
    const before = renderers.map((pid) => ({ pid, reset: resetPeak(pid), mem: memory(pid) }));
    const memoryRun = await stamp();
    const peaks = before.map(({ pid, reset, mem }) => ({ pid, reset, before: mem, after: memory(pid) }));
    const runs: Run[] = [memoryRun];
    for (let i = 1; i < RUNS; i++) runs.push(await stamp());
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const times = runs.map((r) => r.ms);
    const mid = median(times);
    const worst = Math.max(...times);
    const last = runs[runs.length - 1]!;
    const mb = (n: number) => `${n.toFixed(1)} MB`;
    console.log(
      `Meter photo: ${WIDTH} x ${HEIGHT} camera JPEG of ${(sourceBytes / 1e6).toFixed(2)} MB, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs`,
    );
    console.log(
      `  result            ${last.width} x ${last.height}, ${(last.bytes / 1000).toFixed(0)} kB (limit 250 kB), quality ${last.quality}`,
    );
    console.log(
      `  stamp + compress  median ${mid.toFixed(0)} ms, worst ${worst.toFixed(0)} ms   ratio ${(mid / TARGET_MS).toFixed(2)} of ${TARGET_MS} ms (${mid < TARGET_MS ? 'ok' : 'OVER TARGET'}), worst ratio ${(worst / TARGET_MS).toFixed(2)}`,
    );
    // The page's renderer is the one that grew; the others (spare renderers) are shown for the record.
    const grown = peaks
      .filter((p) => p.before && p.after)
      .map((p) => ({ ...p, growth: p.after!.peak - p.before!.rss }))
      .sort((a, b) => b.growth - a.growth)[0];
    if (grown && grown.reset) {
      console.log(
        `  renderer memory   peak ${mb(grown.after!.peak)} during a run, ${mb(grown.growth)} above the ${mb(grown.before!.rss)} held before` +
          ` (the 12 MP picture decoded whole is ${mb((WIDTH * HEIGHT * 4) / 2 ** 20)})`,
      );
    } else if (grown) {
      console.log(
        `  renderer memory   peak since start ${mb(grown.after!.peak)} (this system cannot reset the peak)`,
      );
    }
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
