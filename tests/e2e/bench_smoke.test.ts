// Every browser benchmark, one short round against the built app: the figures are not judged
// here (a shared machine makes them noise), but a bench that no longer runs to its end, or prints
// no figure against its floor, fails the suite instead of breaking unnoticed.
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Made absolute here from the working directory, so the child process gets the same folder whether
 * TAVRI_DIST was given or the default `dist` is used.
 */
const dist = resolve(process.env.TAVRI_DIST ?? 'dist');

/**
 * Resolves in both cases and never rejects: a failed run comes back as a non-zero `code` with its
 * output, so the caller can show that output in the assertion. A child killed by the timeout has
 * no numeric exit code, and `?? 1` turns that into 1. The 170 s limit stays below the tests' 180
 * s, so a hanging bench is reported here with what it printed. Values in `env` win over the
 * inherited ones.
 */
function runBench(file: string, env: Record<string, string | undefined>, args: string[] = []) {
  return new Promise<{ code: number; output: string }>((done) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', file, ...args],
      { env: { ...process.env, TAVRI_DIST: dist, ...env }, timeout: 170_000, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) =>
        done({ code: error ? ((error.code as number | undefined) ?? 1) : 0, output: `${stdout}${stderr}` }),
    );
  });
}

describe('benchmarks, one short round each', () => {
  it.each([
    {
      bench: 'bench/startup_bench.ts',
      env: { BENCH_RUNS: '1', BENCH_KEPT: '20' },
      figures: [
        'first run to company ID field',
        'stored login to dashboard figures',
        'same, 20 kept submissions',
      ],
    },
    {
      bench: 'bench/bill_bench.ts',
      env: { BENCH_BILLS: '1' },
      figures: ['confirm to result view', 'open payment sheet', 'typed key, reading field'],
    },
    {
      bench: 'bench/customers_bench.ts',
      env: { BENCH_CUSTOMERS: '300', BENCH_LOADS: '1', BENCH_FLINGS: '1' },
      figures: ['answer to first cards', 'fling, median frame'],
    },
  ])(
    '$bench runs to its end with every figure against its floor',
    async ({ bench, env, figures }) => {
      const { code, output } = await runBench(bench, env);
      expect(code, output).toBe(0);
      for (const figure of figures) {
        // The name must open the line; a figure that was not printed leaves `line` undefined,
        // which fails the match below with the whole output as the message.
        const line = output.split('\n').find((l) => l.startsWith(figure));
        // The ratio needs exactly two decimals and a blank on both sides, as in ` x1.25 `.
        expect(line, output).toMatch(/ x\d+\.\d\d /);
      }
      expect(output).not.toMatch(/NaN|Infinity/);
    },
    180_000,
  );

  it('bench/offline_bench.ts runs to its end at a small size', async () => {
    const { code, output } = await runBench('bench/offline_bench.ts', { BENCH_SIZES: '300' });
    expect(code, output).toBe(0);
    for (const figure of [
      'copy: download and store',
      'search: key to drawn results',
      'offline start to dashboard',
    ])
      expect(output).toContain(figure);
    expect(output).not.toMatch(/NaN|Infinity/);
  }, 180_000);

  it('bench/bundle_bench.ts counts the scripts of a real first run', async () => {
    // `--no-build` follows the file name, so it reaches the bench script and not Node.
    const { code, output } = await runBench('bench/bundle_bench.ts', { BENCH_RUNS: '1' }, ['--no-build']);
    expect(code, output).toBe(0);
    expect(output).toMatch(/JavaScript before the first usable screen: \d+ files, [\d.]+ kB gzip/);
    expect(output).toMatch(/assets\/index-[\w-]+\.js/);
  }, 180_000);
});
