/*
 * Command-line entry point: it parses the options, then either switches maintenance mode in the
 * database file and ends, or builds the HTTP server and listens until a signal stops it. Bad
 * arguments exit with code 2, while failures thrown later reach the catch at the bottom and exit
 * with 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer } from './app';
import { openDatabase, setMaintenance } from './db';

/**
 * Company, username, password and role, in the order the startup loop unpacks them. The list is
 * only printed; it creates no accounts.
 */
const DEMO_LOGINS = [
  ['TA-A100', 'demo', 'demo1234', 'collection agent'],
  ['TA-A100', 'reader', 'reader1234', 'meter reader'],
  ['TA-B200', 'other', 'other1234', 'collection agent, second company'],
];

/**
 * The `never` return type matters to callers: after a call to it TypeScript treats `parsed` as
 * assigned and `mode` as narrowed to `on` or `off`.
 */
function usage(): never {
  console.error(
    [
      'Usage: npm run server -- [options]',
      '       npm run server -- maintenance on|off [--db FILE]',
      '',
      'Options:',
      '  --port N         port to listen on (env PORT, default 8787)',
      '  --host ADDR      address to bind (default 127.0.0.1)',
      '  --db FILE        database file (env TAVRI_DB, default ./data/tavri.db)',
      '  --fixture FILE   load this JSON fixture into a fresh database instead of the demo data',
      '  --static DIR     also serve the built app from DIR at /',
      '  --cors ORIGINS   comma-separated allowed origins (default: loopback and the app shell)',
      '  --test-mode      enable the /__test fault-injection API (never for a demo)',
      '  --quiet          no request log lines (benchmarks)',
    ].join('\n'),
  );
  process.exit(2);
}

async function main() {
  let parsed;
  try {
    // parseArgs is strict by default, so an unknown option or a missing value throws and ends in
    // the usage text.
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        port: { type: 'string' },
        host: { type: 'string', default: '127.0.0.1' },
        db: { type: 'string' },
        fixture: { type: 'string' },
        static: { type: 'string' },
        cors: { type: 'string' },
        'test-mode': { type: 'boolean', default: false },
        quiet: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    });
  } catch (err) {
    console.error((err as Error).message);
    usage();
  }
  const { values, positionals } = parsed;
  if (values.help) usage();
  // The option wins over the environment, which wins over the default; a relative path is taken
  // from the working directory.
  const dbPath = path.resolve(values.db ?? process.env.TAVRI_DB ?? './data/tavri.db');

  // Works on the database file directly and returns before anything listens, so no server is
  // started.
  if (positionals[0] === 'maintenance') {
    const mode = positionals[1];
    if (mode !== 'on' && mode !== 'off') usage();
    const { db } = openDatabase(dbPath);
    setMaintenance(db, mode === 'on');
    db.close();
    console.log(`Maintenance mode ${mode} (${dbPath})`);
    return;
  }
  if (positionals.length > 0) usage();

  const port = Number(values.port ?? process.env.PORT ?? 8787);
  // Text such as `abc` becomes NaN and fails the integer test. Port 0 passes and lets the system
  // pick a free port, which the address printed below then shows.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Invalid port: ${values.port ?? process.env.PORT}`);
    process.exit(2);
  }
  let fixture: unknown;
  if (values.fixture) fixture = JSON.parse(fs.readFileSync(values.fixture, 'utf8'));
  // Must be read before buildServer gets the path: once the file has been created, the startup
  // line could not tell a new database from an old one.
  const fresh = !fs.existsSync(dbPath);

  // The `--cors` list is trimmed and blank entries dropped, so `a, ,b` gives `a` and `b`; without
  // the option it stays undefined.
  const app = await buildServer({
    dbPath,
    fixture,
    testMode: values['test-mode'],
    staticDir: values.static,
    corsOrigins: values.cors
      ? values.cors
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : undefined,
    logger: !values.quiet,
  });
  const address = await app.listen({ port, host: values.host });
  console.log(`Tavri API server listening on ${address}`);
  console.log(
    `Database: ${dbPath}${fresh ? (fixture ? ' (new, fixture loaded)' : ' (new, demo data)') : ''}`,
  );
  if (values['test-mode']) console.log('TEST MODE: the /__test fault-injection API is enabled');
  if (!fixture) {
    console.log('Demo logins (company / username / password):');
    for (const [c, u, p, what] of DEMO_LOGINS) console.log(`  ${c}  ${u} / ${p}  (${what})`);
  }
  const stop = () => {
    // `finally` ends the process even when closing fails.
    app.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
