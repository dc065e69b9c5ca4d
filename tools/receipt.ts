// Receipt tool: turns a receipt document (JSON text) into the printer's ESC/POS bytes, written to a
// file or as hex, and optionally draws the paper they would print.
//
//   npm run receipt -- FILE.json [--out FILE] [--preview]      (FILE "-" reads standard input)
import { readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { decodeEscPos, renderPaperText } from '../src/services/escpos/decoder';
import { toHex } from '../src/services/escpos/hex';
import { SECTION_NAMES, generateBillPrintBytes } from '../src/services/escpos/receipt';
import { field, isJsonObject, parseJson, type JsonValue } from '../src/utils/json';

const USAGE = 'usage: npm run receipt -- FILE.json [--out FILE] [--preview]';

export interface ToolOutput {
  stdout(text: string): void;
  stderr(text: string): void;
}

/**
 * A saved /bill/getReceipt or /printer/testPrint response holds the document at data.result.content;
 * rendering the envelope itself would silently print a receipt of fallbacks, so it is unwrapped.
 */
function receiptDocument(value: JsonValue): JsonValue {
  if (isJsonObject(value) && !SECTION_NAMES.some((name) => name in value)) {
    const content = field(field(field(value, 'data'), 'result'), 'content');
    if (isJsonObject(content)) return content;
  }
  return value;
}

interface Options {
  file: string;
  out?: string;
  preview: boolean;
}

function parseArgs(args: readonly string[]): Options | string {
  let file: string | undefined;
  let out: string | undefined;
  let preview = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--preview') preview = true;
    else if (arg === '--out') {
      out = args[++i];
      if (out === undefined || out === '') return '--out needs a file name';
    } else if (arg.startsWith('--out=')) {
      out = arg.slice('--out='.length);
      if (out === '') return '--out needs a file name';
    } else if (arg.startsWith('--') || (arg.startsWith('-') && arg !== '-')) return `unknown option ${arg}`;
    else if (file !== undefined) return `only one receipt file can be given (got ${file} and ${arg})`;
    else file = arg;
  }
  if (file === undefined) return 'no receipt file given';
  return { file, out, preview };
}

function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s*\n\s*/g, ' ');
}

/** Runs the tool; returns the exit status (0 done, 1 bad input or output failure, 2 bad command line). */
export function runReceiptTool(
  args: readonly string[],
  output: ToolOutput,
  readStdin = () => readFileSync(0, 'utf8'),
): number {
  const options = parseArgs(args);
  if (typeof options === 'string') {
    output.stderr(`receipt: ${options}\n${USAGE}\n`);
    return 2;
  }
  const name = options.file === '-' ? 'standard input' : options.file;

  let text: string;
  try {
    text = options.file === '-' ? readStdin() : readFileSync(options.file, 'utf8');
  } catch (error) {
    output.stderr(`receipt: cannot read ${name}: ${oneLine(error)}\n`);
    return 1;
  }

  let bytes: Uint8Array;
  try {
    let document: JsonValue;
    try {
      document = parseJson(text);
    } catch (error) {
      output.stderr(`receipt: ${name} is not valid JSON: ${oneLine(error)}\n`);
      return 1;
    }
    bytes = generateBillPrintBytes(receiptDocument(document));
  } catch (error) {
    output.stderr(`receipt: ${name}: ${oneLine(error)}\n`);
    return 1;
  }

  if (options.out !== undefined) {
    try {
      writeFileSync(options.out, bytes);
    } catch (error) {
      output.stderr(`receipt: cannot write ${options.out}: ${oneLine(error)}\n`);
      return 1;
    }
    output.stderr(`receipt: wrote ${bytes.length} bytes to ${options.out}\n`);
  } else {
    output.stdout(`${toHex(bytes, 16)}\n`);
  }
  if (options.preview) output.stdout(`${renderPaperText(decodeEscPos(bytes))}\n`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = runReceiptTool(process.argv.slice(2), {
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
  });
}
