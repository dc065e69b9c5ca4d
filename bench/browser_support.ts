// What the browser benchmarks share: the built app, a quiet Chromium, and the figures they print.
// Every figure is printed beside its floor, measured in the same run and interleaved with it
// (app, floor, app, floor, ...), so a shared or busy machine moves both alike and the ratio holds.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../tests/support/chromium';

/** The CPU slowdown of every browser bench: a cheap phone. */
export const CPU_SLOWDOWN = 4;

/**
 * The built app to serve: TAVRI_DIST when given, else a fresh build in a temporary folder (set as
 * TAVRI_DIST for the harness, and removed by `cleanup`).
 */
export function builtApp(prefix: string): { dist: string; cleanup(): void } {
  const given = process.env.TAVRI_DIST;
  if (given) return { dist: given, cleanup: () => undefined };
  const dir = mkdtempSync(join(tmpdir(), `tavri-${prefix}-bench-`));
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dir, '--emptyOutDir'], {
    stdio: 'inherit',
  });
  process.env.TAVRI_DIST = dir;
  return { dist: dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Chromium as the benches launch it: every name but the loopback one fails at once, so nothing
 * leaves the machine, without a request interception that would add its own wait to every request.
 */
export const benchLaunch = {
  executablePath: chromiumPath(),
  args: [...chromiumArgs, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  headless: true,
};

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

export const percentile = (xs: number[], p: number): number =>
  [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)]!;

/** Median and spread (lowest to highest) of a series. */
export function summary(xs: number[]): string {
  return `${median(xs).toFixed(1).padStart(7)} ms (${Math.min(...xs).toFixed(1)}-${Math.max(...xs).toFixed(1)})`;
}

/** A figure's target: a factor of its floor, or a time of its own. */
export type Target = { factor: number } | { budgetMs: number };

/**
 * One figure against its floor: median and spread of both, the ratio to the floor, and the ratio
 * to the target (the floor factor the figure may reach, or its own time). Answers the latter.
 */
export function floorLine(name: string, app: number[], floor: number[], target: Target | number): number {
  const goal = typeof target === 'number' ? { factor: target } : target;
  const ratio = median(app) / Math.max(median(floor), 0.1);
  const toTarget = 'factor' in goal ? ratio / goal.factor : median(app) / goal.budgetMs;
  const goalText = 'factor' in goal ? `of ${goal.factor}x` : `of ${goal.budgetMs} ms`;
  console.log(
    `${name.padEnd(34)}${summary(app).padStart(26)} ${summary(floor).padStart(26)}   x${ratio
      .toFixed(2)
      .padEnd(6)} ${`${toTarget.toFixed(2)} ${goalText}`.padEnd(14)} ${toTarget <= 1 ? 'ok' : 'OVER TARGET'}`,
  );
  return toTarget;
}

export function floorHeader(what: string): void {
  console.log(
    `${what.padEnd(34)}${'app: median (spread)'.padStart(26)} ${'floor: median (spread)'.padStart(26)}   to floor  to target`,
  );
}

/** An earlier build's figure beside this one's, both against the same floor: "a -> b ms, xA -> xB". */
export function beforeAfter(name: string, before: number[], after: number[], floor: number[]): string {
  const f = Math.max(median(floor), 0.1);
  const [b, a] = [median(before), median(after)];
  return `  ${name.padEnd(32)}${b.toFixed(1).padStart(8)} -> ${a.toFixed(1).padEnd(8)} ms   x${(b / f).toFixed(2)} -> x${(a / f).toFixed(2)}`;
}
