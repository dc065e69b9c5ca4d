// Rendering a receipt must cost next to nothing beside the BLE write of a single 20-byte chunk
// (a 20 ms pause follows each one): renders a typical receipt 10,000 times and prints receipts per
// second and the ratio of one render to 20 ms (target below 0.01).
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { generateBillPrintBytes } from '../src/services/escpos/receipt';
import { parseJson } from '../src/utils/json';

const RENDERS = 10_000;
const CHUNK_PAUSE_MS = 20;
const TARGET_RATIO = 0.01;

// Parsed once, as the print job receives it: numbers carry their literals.
const document = parseJson(
  readFileSync(new URL('../src/services/escpos/fixtures/typical_receipt.json', import.meta.url), 'utf8'),
);

let bytes = 0;
for (let i = 0; i < 1_000; i++) bytes += generateBillPrintBytes(document).length; // warm-up

bytes = 0;
const start = performance.now();
for (let i = 0; i < RENDERS; i++) bytes += generateBillPrintBytes(document).length;
const elapsedMs = performance.now() - start;

const perRenderMs = elapsedMs / RENDERS;
const ratio = perRenderMs / CHUNK_PAUSE_MS;
console.log(`Rendered ${RENDERS} receipts of ${bytes / RENDERS} bytes in ${elapsedMs.toFixed(1)} ms`);
console.log(`Receipts per second: ${Math.round(RENDERS / (elapsedMs / 1000))}`);
console.log(`One render: ${(perRenderMs * 1000).toFixed(1)} µs`);
console.log(
  `Ratio of one render to one ${CHUNK_PAUSE_MS} ms BLE chunk: ${ratio.toFixed(5)} (target below ${TARGET_RATIO}) ${
    ratio < TARGET_RATIO ? 'ok' : 'TOO SLOW'
  }`,
);
