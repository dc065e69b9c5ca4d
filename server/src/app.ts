import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { CommitQueue, logFileSync } from './commit_queue';
import {
  answerClientError,
  answerExpectations,
  checkingIntervalMs,
  DEFAULT_LIMITS,
  limitConnections,
  type ConnectionLimits,
} from './connections';
import type { ServerContext } from './context';
import { openDatabase, setMaintenance, startCheckpointer, startIdempotencyPruning } from './db';
import { installErrorFormat } from './errors';
import { FORM_LIMITS } from './forms';
import { parseJsonBody } from './json_body';
import { agentRoutes } from './routes/agent';
import { billRoutes } from './routes/bills';
import { customerRoutes } from './routes/customers';
import { dashboardRoutes } from './routes/dashboard';
import { fileRoutes } from './routes/files';
import { photoRoutes } from './routes/photos';
import { printerRoutes } from './routes/printer';
import { publicRoutes } from './routes/public';
import { loadFixture, seedDemo } from './seed';
import {
  authenticate,
  DEFAULT_COMPANY_CHECKS,
  DEFAULT_POLICY,
  limitFailedCompanyChecks,
  LoginThrottle,
  VerificationGate,
} from './sessions';
import { precompressDir, setStaticHeaders } from './static_files';
import { installTestHooks, pathOf, registerTestRoutes, TestControls } from './testing';

export interface ServerOptions {
  dbPath: string;
  testMode?: boolean;
  fixture?: unknown;
  seed?: 'demo' | 'none';
  staticDir?: string;
  corsOrigins?: string[];
  logger?: boolean;
  /** password checks at once, and how many more may wait (tests make these small) */
  loginGate?: { active: number; queued: number };
  limits?: Partial<ConnectionLimits>;
  /** failed company checks one address may make in a window (tests make these small) */
  companyChecks?: { max: number; windowMs: number };
}

const JSON_LIMIT = 64 * 1024;

// Loopback on any port (the Vite dev server, test servers) and the origins of the packaged app's web view.
const DEFAULT_ORIGINS: (string | RegExp)[] = [
  /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/,
  'capacitor://localhost',
  'ionic://localhost',
];

// What the built app needs and nothing more: its own scripts, styles (the component library writes inline
// styles and style elements), the PDF viewer's worker (also from a blob), images from this server, made in
// the page or from a secure site, and calls to this server only. Photos and logos are also shown by the
// packaged app from its own origin, so files may be read across origins.
const BROWSER_POLICY = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      // The about and sign-in screens show the maker's logo from its own site.
      imgSrc: ["'self'", 'blob:', 'data:', 'https:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", 'blob:', 'data:'],
      workerSrc: ["'self'", 'blob:'],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  // Sent only over https (see serveApp): over plain http it means nothing to a browser, and a host
  // named in it would be pinned to an https it may not serve.
  strictTransportSecurity: false,
  crossOriginResourcePolicy: { policy: 'cross-origin' as const },
  referrerPolicy: { policy: 'no-referrer' as const },
  xFrameOptions: { action: 'deny' as const },
};

const HSTS = 'max-age=31536000; includeSubDomains';

const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

const API_PREFIXES = [
  '/public/',
  '/agent/',
  '/customer/',
  '/company/',
  '/bill/',
  '/printer/',
  '/dashboard/',
  '/files/',
  '/__test/',
];

const isJson = (reply: FastifyReply) => String(reply.getHeader('content-type') ?? '').includes('json');

/** "Bad request", "Not found": the status's own words, as the server's refusals write them. */
function refusalText(status: number): string {
  const words = http.STATUS_CODES[status] ?? 'Bad request';
  return words.charAt(0) + words.slice(1).toLowerCase();
}

/** Opens (and on first use seeds) the database, then puts the server together; routes live in routes/. */
export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const { db, fresh } = openDatabase(opts.dbPath);
  try {
    if (fresh) {
      if (opts.fixture !== undefined) await loadFixture(db, opts.fixture);
      else if (opts.seed !== 'none') await seedDemo(db);
    } else if (opts.fixture !== undefined) {
      throw new Error('A fixture can only be loaded into a fresh database file');
    }
  } catch (err) {
    db.close();
    throw err;
  }

  const testMode = opts.testMode === true;
  const controls = new TestControls();
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const commits = new CommitQueue(db, opts.dbPath === ':memory:' ? undefined : logFileSync(opts.dbPath));
  const ctx: ServerContext = {
    db,
    now: () => Date.now() + controls.clockOffsetMs,
    commits,
    policy: DEFAULT_POLICY,
    throttle: new LoginThrottle(),
    gate: new VerificationGate(opts.loginGate?.active, opts.loginGate?.queued),
    companyChecks: opts.companyChecks ?? DEFAULT_COMPANY_CHECKS,
  };

  const app = Fastify({
    logger: opts.logger ? { level: 'info' } : false,
    logController: new RequestLog(),
    bodyLimit: JSON_LIMIT,
    trustProxy: false,
    // Node closes a connection that stays silent this long, also one that stopped inside its body.
    connectionTimeout: limits.idleMs,
    requestTimeout: limits.requestMs,
    // The Host header plays no part here (one site, no virtual hosts): a request without one is served
    // like an HTTP/1.0 one instead of getting the HTTP server's empty 400.
    http: { connectionsCheckingInterval: checkingIntervalMs(limits), requireHostHeader: false },
    // Requests that come while the server shuts down get the usual format (see the onRequest hook below).
    return503OnClosing: false,
    clientErrorHandler: answerClientError,
    keepAliveTimeout: 15_000,
    // Bodies are checked as they came: no type coercion, no defaults, nothing removed.
    ajv: {
      customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: false },
    },
    // A path the router cannot decode (a broken %-escape) is bad input like any other.
    frameworkErrors: (_err, _req, reply: FastifyReply) => {
      void reply
        .code(400)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'no-store')
        .send({ message: 'Bad request' });
    },
  });
  limitConnections(app.server, limits);
  answerExpectations(app.server);
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (_req, reply, done) => {
    if (!closing) return done();
    void reply
      .code(503)
      .header('connection', 'close')
      .send({ message: 'The server is restarting. Please try again in a moment.' });
  });
  const checkpointer = startCheckpointer(db, opts.dbPath, { writes: commits });
  const pruning = startIdempotencyPruning(db, ctx.now);
  app.addHook('onClose', async () => {
    pruning.stop();
    await checkpointer.stop();
    db.close();
  });
  app.decorateRequest('caller', null as unknown as FastifyRequest['caller']);

  installBodyParsers(app);
  await app.register(cors, {
    origin: opts.corsOrigins && opts.corsOrigins.length > 0 ? opts.corsOrigins : DEFAULT_ORIGINS,
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key'],
    exposedHeaders: ['Content-Disposition', 'Idempotent-Replayed'],
    maxAge: 600,
  });
  // Long lists (every customer of a company) shrink about tenfold; answers under 1 kB are sent as they are.
  // Brotli at a low quality costs about what gzip does; request bodies are never inflated.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    globalDecompression: false,
  });
  // Only the limiters routes ask for (the company check); no route is limited by default.
  await app.register(rateLimit, { global: false });
  await app.register(multipart, { limits: FORM_LIMITS });

  // API answers and PDFs carry an agent's data: no cache may keep them. The built app and the images under
  // /files/ set their own lifetimes. A callback hook: an async one costs a promise and a microtask turn.
  // API answers are never documents: nothing may run, load or frame them (the built app's pages get the
  // full policy from helmet, see serveApp).
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // The CORS plugin refuses a preflight without an origin in plain text: it gets the usual format.
    if (
      req.method === 'OPTIONS' &&
      reply.statusCode >= 400 &&
      typeof payload === 'string' &&
      !isJson(reply)
    ) {
      reply.header('content-type', 'application/json; charset=utf-8');
      payload = JSON.stringify({ message: refusalText(reply.statusCode) });
    }
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    if (!reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', API_POLICY);
      reply.header('referrer-policy', 'no-referrer');
    }
    done(null, payload);
  });
  installErrorFormat(app);

  // An empty body is an empty object, and a null value a missing one, as the app sends them.
  app.addHook('preValidation', (req, _reply, done) => {
    const body = req.body;
    if (body === undefined || body === null || body === '') req.body = {};
    else if (typeof body === 'object' && !Array.isArray(body) && !Buffer.isBuffer(body)) {
      for (const key of Object.keys(body))
        if ((body as Record<string, unknown>)[key] === null) delete (body as Record<string, unknown>)[key];
    }
    done();
  });

  if (testMode) {
    installTestHooks(app, controls);
    registerTestRoutes(
      app,
      controls,
      (on) => setMaintenance(db, on),
      () => pruning.runNow(),
    );
  }

  await app.register(async (scope) => {
    limitFailedCompanyChecks(scope, ctx.companyChecks);
    await scope.register(publicRoutes(ctx));
  });
  await app.register(fileRoutes(ctx));
  // Every route in this scope needs a signed-in agent: the hook runs before any body check or handler,
  // so a route added here cannot forget it.
  await app.register(async (scope) => {
    scope.addHook('preValidation', (req, _reply, done) => {
      try {
        req.caller = authenticate(db, req.headers.authorization, ctx.now(), ctx.policy);
        done();
      } catch (err) {
        done(err as Error);
      }
    });
    await scope.register(agentRoutes(ctx));
    await scope.register(customerRoutes(ctx));
    await scope.register(billRoutes(ctx));
    await scope.register(photoRoutes(ctx));
    await scope.register(printerRoutes(ctx));
    await scope.register(dashboardRoutes(ctx));
  });

  await serveApp(app, opts.staticDir);
  return app;
}

/**
 * One short line per answer (method, path, status, milliseconds) instead of two lines with every header:
 * never a header, token, query text or body.
 */
class RequestLog extends LogController {
  override incomingRequest() {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const line = {
      method: request.method,
      url: pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

function installBodyParsers(app: FastifyInstance) {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const raw = body as string;
    req.rawBody = raw;
    if (raw.trim() === '') return done(null, undefined);
    let value: unknown;
    try {
      value = parseJsonBody(raw, req.url.startsWith('/__test/'));
    } catch (err) {
      return done(err as Error, undefined);
    }
    done(null, value);
  });
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('*', { parseAs: 'string' }, (req, body, done) => {
    req.rawBody = body as string;
    done(null, body);
  });
}

/**
 * The built app at / with its precompressed copies; unknown pages fall back to it, unknown API paths 404.
 * The browser policy (helmet) is registered in this scope only: it is a document's policy, and its hooks
 * would cost every API call a good share of its time.
 */
async function serveApp(app: FastifyInstance, dir: string | undefined) {
  const notFound = (reply: FastifyReply) => reply.code(404).send({ message: 'Not found' });
  if (!dir) {
    app.setNotFoundHandler((_req, reply) => notFound(reply));
    return;
  }
  const staticDir = path.resolve(dir);
  if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
    throw new Error(`No index.html in ${staticDir}; build the app first`);
  }
  await precompressDir(staticDir);
  await app.register(async (web) => {
    await web.register(helmet, BROWSER_POLICY);
    web.addHook('onSend', (req, reply, payload, done) => {
      if (req.protocol === 'https') reply.header('strict-transport-security', HSTS);
      done(null, payload);
    });
    await web.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: setStaticHeaders(staticDir),
    });
    web.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
      const p = pathOf(req.url);
      const isApi = API_PREFIXES.some((prefix) => p.startsWith(prefix));
      // Unknown non-API pages fall back to the single-page app, which owns its own routes.
      if (req.method === 'GET' && !isApi && !p.startsWith('/assets/')) {
        return reply.type('text/html').sendFile('index.html');
      }
      return notFound(reply);
    });
  });
}
