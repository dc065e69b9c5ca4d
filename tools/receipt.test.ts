/*
 * Checks the receipt tool from its arguments to its exit status, output streams and written bytes.
 * Most tests call the tool in-process through `run`, which collects what it prints; the last
 * starts the script as a process of its own. The expected bytes come from running the generator
 * once on the typical fixture, so those comparisons test how the tool reads, unwraps and writes a
 * document. Input and output files share one temporary directory, removed after the last test.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { toHex } from '../src/services/escpos/hex';
import { generateBillPrintBytes } from '../src/services/escpos/receipt';
import { parseJson } from '../src/utils/json';
import { runReceiptTool } from './receipt';

const dir = mkdtempSync(join(tmpdir(), 'tavri-receipt-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const fixture = new URL('../src/services/escpos/fixtures/typical_receipt.json', import.meta.url);
const typicalText = readFileSync(fixture, 'utf8');
const typicalBytes = generateBillPrintBytes(parseJson(typicalText));

/**
 * Shared by `file` and the refused outputs below, so no two tests meet under one name.
 */
let fileCount = 0;
function file(text: string): string {
  const path = join(dir, `doc${++fileCount}.json`);
  writeFileSync(path, text);
  return path;
}

/**
 * Passing `stdin` as a function keeps the real standard input untouched.
 */
function run(args: string[], stdin = '') {
  let stdout = '';
  let stderr = '';
  const status = runReceiptTool(
    args,
    { stdout: (text) => (stdout += text), stderr: (text) => (stderr += text) },
    () => stdin,
  );
  return { status, stdout, stderr };
}

describe('receipt tool', () => {
  it('prints the bytes as hex, 16 to a line', () => {
    const { status, stdout, stderr } = run([file(typicalText)]);
    expect(status).toBe(0);
    expect(stderr).toBe('');
    // A literal, because the next comparison takes both sides from the same generator and would
    // miss a change in it.
    expect(stdout.split('\n')[0]).toBe('1B 24 00 00 1B 61 31 1D 21 01 1C 2E 47 72 61 6D');
    expect(stdout.replace(/\n/g, ' ').trim()).toBe(toHex(typicalBytes));
  });

  it('writes the bytes to --out and draws the paper with --preview', () => {
    const out = join(dir, 'typical.bin');
    const { status, stdout } = run([file(typicalText), '--out', out, '--preview']);
    expect(status).toBe(0);
    // `readFileSync` returns a Buffer; the copy gives both sides the same type.
    expect(new Uint8Array(readFileSync(out))).toEqual(typicalBytes);
    expect(stdout).toContain('|Base (1000L):          Rs.150.0 |');
    expect(stdout).toContain('|Balance Due:           Rs.52.50 |');
    expect(stdout).toContain('~ cut ~');
  });

  it('reads standard input for "-" and unwraps a saved receipt response', () => {
    // The envelope has no receipt section at its top level, which is what makes the tool look
    // inside it.
    const response = `{"data":{"result":{"billId":"b1","content":${typicalText}}}}`;
    const { status, stdout } = run(['-'], response);
    expect(status).toBe(0);
    expect(stdout.replace(/\n/g, ' ').trim()).toBe(toHex(typicalBytes));
  });

  it.each([
    ['text that is not JSON', '{"header": {', /is not valid JSON: /],
    [
      'a section that is not an object',
      '{"payment":[250]}',
      /: Receipt section "payment" is not a JSON object$/,
    ],
    [
      'a character outside ISO 8859-1',
      '{"payment":{"finalAmount":"\u20b9250"}}',
      /: payment\.finalAmount contains "₹" \(U\+20B9\), which the printer cannot print/,
    ],
    ['a document that is a list', '[]', /: The receipt document is not a JSON object$/],
  ])('refuses %s with one line and writes no bytes', (_, text, message) => {
    // A fresh name per row: a file left by another row would make the `existsSync` check below
    // meaningless.
    const out = join(dir, `refused${++fileCount}.bin`);
    const { status, stdout, stderr } = run([file(text), '--out', out]);
    expect(status).toBe(1);
    expect(stdout).toBe('');
    expect(stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(stderr.trimEnd()).toMatch(message);
    expect(existsSync(out)).toBe(false);
  });

  it.each([
    [[], 'no receipt file given'],
    [['a.json', 'b.json'], 'only one receipt file'],
    [['a.json', '--out'], '--out needs a file name'],
    [['a.json', '--colour'], 'unknown option --colour'],
  ])('rejects the command line %j', (args, message) => {
    // `a.json` need not exist: the arguments are refused before any file is read, hence status 2
    // and not 1.
    const { status, stderr } = run(args);
    expect(status).toBe(2);
    expect(stderr).toContain(message);
  });

  it('reports a file it cannot read', () => {
    const { status, stderr } = run([join(dir, 'missing.json')]);
    expect(status).toBe(1);
    expect(stderr).toMatch(/^receipt: cannot read .*missing\.json: ENOENT/);
  });

  it('exits non-zero from the command line on bad input', async () => {
    const tsx = new URL('../node_modules/.bin/tsx', import.meta.url).pathname;
    const script = new URL('./receipt.ts', import.meta.url).pathname;
    // A non-zero exit rejects with an error holding `code`, `stdout` and `stderr`. Had the script
    // exited with 0, the resolved value would have no `code` and the next check would fail.
    const failure = await promisify(execFile)(tsx, [script, file('{"header":"x"}')]).catch((error) => error);
    expect(failure.code).toBe(1);
    expect(failure.stdout).toBe('');
    expect(failure.stderr).toMatch(/Receipt section "header" is not a JSON object\n$/);
  }, 20_000);
});
