import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import {
  clean,
  isoLocal,
  readingRefusal,
  receiptDocument,
  testReceiptDocument,
  type BillRow,
  type ReceiptContext,
  type Rules,
} from './billing';
import { getMaintenance, openDatabase, prep, prepRaw, setMaintenance, startCheckpointer } from './db';
import { dummyHash, verifyPassword } from './passwords';
import { billPdf } from './pdf';
import { billNumberFor, insertBill, loadFixture, seedDemo } from './seed';
import {
  authenticate,
  DEFAULT_POLICY,
  issueSession,
  LoginThrottle,
  revokeSession,
  type Caller,
} from './sessions';
import {
  applyFault,
  pathOf,
  redactBody,
  registerTestRoutes,
  TestControls,
  type LoggedRequest,
} from './testing';
import { precompressDir, setStaticHeaders } from './static_files';
import { asBody, badRequest, bool, dateRange, HttpError, num, paging, text } from './validate';

export interface ServerOptions {
  dbPath: string;
  testMode?: boolean;
  fixture?: unknown;
  seed?: 'demo' | 'none';
  staticDir?: string;
  corsOrigins?: string[];
  logger?: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: string;
    logEntry?: LoggedRequest;
  }
}

const JSON_LIMIT = 64 * 1024;
const IMAGE_LIMIT = 5 * 1024 * 1024;
const PAYMENT_METHODS = ['cash', 'upi', 'other', 'paylater'] as const;
const COLLECTION_METHODS = ['cash', 'upi', 'other'] as const;
const MAX_AMOUNT = 1e9;
const MAX_READING = 1e12;

// Loopback on any port (the Vite dev server, test servers) and the origins of the packaged app's web view.
const DEFAULT_ORIGINS: (string | RegExp)[] = [
  /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/,
  'capacitor://localhost',
  'ionic://localhost',
];

const ok = (result: unknown, message?: string) =>
  message ? { data: { result }, message } : { data: { result } };

const notFound = (what: string) => new HttpError(404, `${what} not found`);

type Row = Record<string, unknown>;

function compact(o: Row): Row {
  const out: Row = {};
  for (const [k, v] of Object.entries(o)) if (v !== null && v !== undefined) out[k] = v;
  return out;
}

const companyIdOf = (v: string) => v.trim().toUpperCase();

function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

interface CustomerRow {
  customer_id: string;
  company_id: string;
  customer_number: string | null;
  name: string;
  address1: string | null;
  address2: string | null;
  area: string | null;
  landmark: string | null;
  balance: number;
  status: number;
  last_reading: number | null;
  last_bill_date: string | null;
  meter_number: string | null;
}

const CUSTOMER_COLUMNS =
  'customer_id, customer_number, name, address1, address2, area, landmark, balance, status, last_reading, last_bill_date, meter_number';
const CUSTOMER_KEYS = [
  'customerId',
  'customerNumber',
  'name',
  'address1',
  'address2',
  'area',
  'landmark',
  'balance',
  'status',
  'lastReading',
  'lastBillDate',
  'meterNumber',
] as const;
const STATUS = CUSTOMER_KEYS.indexOf('status');
const LAST_BILL_DATE = CUSTOMER_KEYS.indexOf('lastBillDate');

// Stored dates repeat across lists (every customer is read on each search), and turning one into local
// time is the dearest step of a record; the zone offset of a given instant never changes in a process.
const localDates = new Map<string, string>();
function localDate(stored: string): string {
  let text = localDates.get(stored);
  if (text === undefined) {
    if (localDates.size >= 20_000) localDates.clear();
    text = isoLocal(new Date(stored));
    localDates.set(stored, text);
  }
  return text;
}

/** A customer from its values in CUSTOMER_COLUMNS order; empty values leave their key out. */
function customerRecordOf(cells: readonly unknown[]): Row {
  const out: Row = {};
  for (let i = 0; i < CUSTOMER_KEYS.length; i++) {
    let v = cells[i];
    if (i === STATUS) v = v === 1;
    else if (i === LAST_BILL_DATE) v = v ? localDate(v as string) : null;
    if (v !== null && v !== undefined) out[CUSTOMER_KEYS[i]!] = v;
  }
  return out;
}

function customerRecord(c: CustomerRow): Row {
  return customerRecordOf([
    c.customer_id,
    c.customer_number,
    c.name,
    c.address1,
    c.address2,
    c.area,
    c.landmark,
    c.balance,
    c.status,
    c.last_reading,
    c.last_bill_date,
    c.meter_number,
  ]);
}

type BillJoin = BillRow & { customer_name: string; customer_number: string | null };

function billRecord(b: BillJoin): Row {
  return compact({
    billId: b.bill_id,
    billNumber: b.bill_number,
    billDate: isoLocal(new Date(b.bill_date)),
    customerId: b.customer_id,
    customerName: b.customer_name,
    customerNumber: b.customer_number,
    agentId: b.agent_id,
    previousReading: b.previous_reading,
    currentReading: b.current_reading,
    usage: b.usage,
    totalAmount: b.total_amount,
    previousBalance: b.previous_balance,
    finalAmount: b.final_amount,
    collectedAmount: b.collected_amount,
    newBalance: b.new_balance,
    paymentMethod: b.payment_method,
    notes: b.notes,
  });
}

function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v && typeof v === 'object') {
    return `{${Object.keys(v)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical((v as Row)[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

function sniffImage(buf: Buffer): { ext: string; type: string } | undefined {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff)
    return { ext: 'jpg', type: 'image/jpeg' };
  if (
    buf.length >= 8 &&
    buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { ext: 'png', type: 'image/png' };
  }
  if (
    buf.length >= 12 &&
    buf.toString('latin1', 0, 4) === 'RIFF' &&
    buf.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return { ext: 'webp', type: 'image/webp' };
  }
  return undefined;
}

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
  const now = () => Date.now() + controls.clockOffsetMs;
  const throttle = new LoginThrottle();
  const policy = DEFAULT_POLICY;

  const app = Fastify({
    logger: opts.logger
      ? { redact: ['req.headers.authorization', 'req.headers.cookie', 'req.body'], level: 'info' }
      : false,
    bodyLimit: JSON_LIMIT,
    trustProxy: false,
  });
  const checkpointer = startCheckpointer(db, opts.dbPath);
  app.addHook('onClose', async () => {
    await checkpointer.stop();
    db.close();
  });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const raw = body as string;
    req.rawBody = raw;
    if (raw.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(raw));
    } catch {
      done(badRequest('Request body is not valid JSON'), undefined);
    }
  });
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('*', { parseAs: 'string' }, (req, body, done) => {
    req.rawBody = body as string;
    done(null, body);
  });

  await app.register(cors, {
    origin: opts.corsOrigins && opts.corsOrigins.length > 0 ? opts.corsOrigins : DEFAULT_ORIGINS,
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key'],
    exposedHeaders: ['Content-Disposition'],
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
  await app.register(multipart, {
    limits: { fileSize: IMAGE_LIMIT, files: 1, fields: 4, fieldSize: 1024, parts: 6 },
  });

  // A callback hook: an async one costs a promise and a microtask turn on every answer.
  // API answers and PDFs carry an agent's data: no cache may keep them. The built app and the images under
  // /files/ set their own lifetimes.
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  if (testMode) {
    app.addHook('onRequest', async (req) => {
      const p = pathOf(req.url);
      if (p.startsWith('/__test/') || req.method === 'OPTIONS') return;
      const entry: LoggedRequest = {
        method: req.method,
        path: p,
        hasAuth: typeof req.headers.authorization === 'string' && req.headers.authorization.length > 0,
        contentType: String(req.headers['content-type'] ?? ''),
        body: '',
      };
      req.logEntry = entry;
      controls.log.push(entry);
    });
    app.addHook('preValidation', async (req, reply) => {
      if (req.logEntry && req.rawBody !== undefined) req.logEntry.body = redactBody(req.rawBody);
      if (pathOf(req.url).startsWith('/__test/')) return;
      if (req.isMultipart() && controls.faults.some((f) => f.path === pathOf(req.url))) {
        await summariseParts(req);
      }
      if (await applyFault(controls, req, reply)) return reply;
    });
    registerTestRoutes(app, controls, (on) => setMaintenance(db, on));
  }

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ message: err.message });
    const status = err.statusCode;
    if (status && status >= 400 && status < 500) {
      const messages: Record<string, string> = {
        FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
        FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
        FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty',
        FST_REQ_FILE_TOO_LARGE: `Image is too large (at most ${IMAGE_LIMIT / 1024 / 1024} MB)`,
        FST_FILES_LIMIT: 'Only one image may be sent',
        FST_PARTS_LIMIT: 'Too many form parts',
        FST_FIELDS_LIMIT: 'Too many form fields',
        FST_INVALID_MULTIPART_CONTENT_TYPE: 'Expected a multipart form',
      };
      return reply.code(status).send({ message: messages[err.code ?? ''] ?? 'Bad request' });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ message: 'Internal server error' });
  });

  // ------------------------------------------------------------------ statements
  const q = {
    company: prep(db, `SELECT * FROM companies WHERE company_id = ?`),
    agentByLogin: prep(db, `SELECT * FROM agents WHERE company_id = ? AND username = ?`),
    agent: prep(db, `SELECT * FROM agents WHERE agent_id = ?`),
    customer: prep(db, `SELECT * FROM customers WHERE customer_id = ? AND company_id = ?`),
    bill: prep(
      db,
      `SELECT b.*, c.name AS customer_name, c.customer_number, c.meter_number
         FROM bills b JOIN customers c ON c.customer_id = b.customer_id
        WHERE b.bill_id = ? AND b.company_id = ?`,
    ),
    // The bill number and the rules it is charged by, read in the same step that takes the number.
    nextSeq: prep(
      db,
      `UPDATE companies SET next_bill_seq = next_bill_seq + 1 WHERE company_id = ?
         RETURNING next_bill_seq - 1 AS seq, base_limit, base_amount, per_liter_rate`,
    ),
    customerForBill: prep(
      db,
      `SELECT name, balance, last_reading FROM customers WHERE customer_id = ? AND company_id = ?`,
    ),
    updateCustomerAfterBill: prep(
      db,
      `UPDATE customers SET balance = ?, last_reading = ?, last_bill_date = ? WHERE customer_id = ?`,
    ),
    updateBalance: prep(db, `UPDATE customers SET balance = ? WHERE customer_id = ?`),
    insertCollection: prep(
      db,
      `INSERT INTO collections (collection_id, company_id, customer_id, agent_id, amount, payment_method,
         previous_balance, new_balance, collected_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    idemGet: prep(
      db,
      `SELECT body_hash, status, response FROM idempotency WHERE agent_id = ? AND endpoint = ? AND key = ?`,
    ),
    idemPut: prep(
      db,
      `INSERT INTO idempotency (agent_id, endpoint, key, body_hash, status, response, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    printer: prep(db, `SELECT * FROM printer_settings WHERE agent_id = ?`),
    file: prep(db, `SELECT content_type, data FROM files WHERE path = ?`),
  };

  // One wrapper for every transaction: building a transaction function costs more than the small writes in it.
  const runInTransaction = db.transaction((fn: () => unknown) => fn());
  const inTransaction = <T>(fn: () => T): T => runInTransaction(fn) as T;

  const auth = (req: FastifyRequest): Caller => authenticate(db, req.headers.authorization, now(), policy);

  const ownAgent = (body: Row, caller: Caller) => {
    const agentId = text(body, 'agentId', { max: 100 });
    if (agentId !== undefined && agentId !== caller.agentId) {
      throw new HttpError(403, 'agentId does not match the signed-in agent');
    }
  };

  const companyRules = (companyId: string): Rules => {
    const c = q.company.get(companyId) as { base_limit: number; base_amount: number; per_liter_rate: number };
    return { baseLimit: c.base_limit, baseAmount: c.base_amount, perLiterRate: c.per_liter_rate };
  };

  /**
   * Runs a state-changing handler at most once per Idempotency-Key: the check, the change and the stored
   * answer share one transaction, so a retry racing the first attempt cannot slip in between.
   */
  const idempotent = (
    req: FastifyRequest,
    caller: Caller,
    endpoint: string,
    body: Row,
    run: () => unknown,
  ): { status: number; payload: unknown } => {
    const header = req.headers['idempotency-key'];
    const key = Array.isArray(header) ? header[0] : header;
    if (key === undefined) return { status: 200, payload: run() };
    if (!/^[\x21-\x7e]{1,255}$/.test(key))
      throw badRequest('Idempotency-Key must be 1 to 255 visible ASCII characters');
    const bodyHash = crypto.createHash('sha256').update(canonical(body)).digest('hex');
    return inTransaction(() => {
      const prior = q.idemGet.get(caller.agentId, endpoint, key) as
        { body_hash: string; status: number; response: string } | undefined;
      if (prior) {
        if (prior.body_hash !== bodyHash) {
          throw new HttpError(422, 'Idempotency-Key was already used with a different request body');
        }
        return { status: prior.status, payload: JSON.parse(prior.response) as unknown };
      }
      const payload = run();
      q.idemPut.run(
        caller.agentId,
        endpoint,
        key,
        bodyHash,
        200,
        JSON.stringify(payload),
        new Date(now()).toISOString(),
      );
      return { status: 200, payload };
    });
  };

  const receiptContext = (
    bill: BillJoin & { meter_number: string | null },
    caller: Caller,
  ): ReceiptContext => {
    const company = q.company.get(caller.companyId) as {
      name: string;
      address: string | null;
      mobile: string | null;
    };
    const agent = q.agent.get(bill.agent_id) as { name: string } | undefined;
    return {
      bill,
      company,
      customer: {
        customer_id: bill.customer_id,
        customer_number: bill.customer_number,
        name: bill.customer_name,
        meter_number: bill.meter_number,
      },
      agentName: agent?.name ?? '',
      printedAt: new Date(now()),
    };
  };

  const findBill = (body: Row, caller: Caller) => {
    const billId = text(body, 'billId', { required: true, max: 100 });
    const bill = q.bill.get(billId, caller.companyId) as
      (BillJoin & { meter_number: string | null }) | undefined;
    if (!bill) throw notFound('Bill');
    return bill;
  };

  // ------------------------------------------------------------------ public
  app.get('/public/maintenance', async () => ok({ maintenanceMode: getMaintenance(db) }));

  app.post('/public/checkCompany', async (req) => {
    const body = asBody(req.body);
    const companyId = companyIdOf(text(body, 'companyId', { required: true, max: 40, min: 1 }));
    const c = q.company.get(companyId) as
      | {
          company_id: string;
          name: string;
          logo: string | null;
          address: string | null;
          mobile: string | null;
        }
      | undefined;
    if (!c) throw notFound('Company');
    return ok(
      compact({
        companyId: c.company_id,
        name: c.name,
        profileImage: c.logo,
        address: c.address,
        mobile: c.mobile,
      }),
    );
  });

  app.post('/agent/login', async (req) => {
    const body = asBody(req.body);
    const username = text(body, 'username', { required: true, max: 100, min: 1 });
    const password = text(body, 'password', { required: true, max: 200, min: 1 });
    const companyId = companyIdOf(text(body, 'companyId', { required: true, max: 40, min: 1 }));
    const keys = [`account:${companyId}/${username.toLowerCase()}`, `address:${req.ip}`];
    throttle.check(keys, now());
    const agent = q.agentByLogin.get(companyId, username) as
      | {
          agent_id: string;
          company_id: string;
          password_hash: string;
          name: string;
          is_collection_agent: number;
        }
      | undefined;
    // The unknown-user path still runs one full verification, so timing does not tell which part was wrong.
    const valid = agent
      ? await verifyPassword(password, agent.password_hash)
      : (await verifyPassword(password, await dummyHash())) && false;
    if (!valid || !agent) {
      throttle.fail(keys, [throttle.limit, throttle.limit * 10], now());
      throw new HttpError(401, 'Invalid username or password');
    }
    throttle.succeed(keys[0]!);
    const session = issueSession(db, agent.agent_id, agent.company_id, now());
    return ok(
      {
        token: session.token,
        refreshToken: session.refreshToken,
        agentId: agent.agent_id,
        name: agent.name,
        isCollectionAgent: agent.is_collection_agent === 1,
      },
      'Login successful',
    );
  });

  // ------------------------------------------------------------------ agent
  app.get('/agent/profile', async (req) => {
    const caller = auth(req);
    const a = q.agent.get(caller.agentId) as Row & { is_collection_agent: number };
    return ok(
      compact({
        agentId: a.agent_id,
        companyId: a.company_id,
        name: a.name,
        email: a.email,
        mobile: a.mobile,
        username: a.username,
        area: a.area,
        profileImage: a.photo,
        isCollectionAgent: a.is_collection_agent === 1,
      }),
    );
  });

  app.post('/agent/logout', async (req) => {
    const caller = auth(req);
    revokeSession(db, caller.tokenHash, now());
    return ok({ loggedOut: true }, 'Logged out');
  });

  app.post('/agent/updateProfileImage', async (req) => {
    const caller = auth(req);
    if (!req.isMultipart()) throw badRequest('Expected a multipart form with agentId and profileImage');
    let agentId: string | undefined;
    let image: Buffer | undefined;
    const summary: string[] = [];
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        summary.push(`${part.fieldname}: file ${part.filename} (${part.mimetype}, ${data.length} bytes)`);
        if (part.fieldname === 'profileImage') image = data;
      } else {
        const value = typeof part.value === 'string' ? part.value : '';
        summary.push(`${part.fieldname}: ${value.length > 100 ? `${value.slice(0, 100)}...` : value}`);
        if (part.fieldname === 'agentId') agentId = value;
      }
    }
    if (req.logEntry) req.logEntry.body = summary.join('\n');
    if (agentId !== undefined && agentId !== caller.agentId) {
      throw new HttpError(403, 'agentId does not match the signed-in agent');
    }
    if (!image || image.length === 0) throw badRequest('profileImage is required');
    const kind = sniffImage(image);
    if (!kind) throw badRequest('profileImage must be a JPEG, PNG or WebP image');
    // The stored name is made here; nothing of the uploaded file name reaches the path.
    const filePath = `/files/photos/${crypto.randomBytes(12).toString('hex')}.${kind.ext}`;
    inTransaction(() => {
      prep(db, `DELETE FROM files WHERE owner_agent_id = ?`).run(caller.agentId);
      prep(
        db,
        `INSERT INTO files (path, content_type, data, owner_agent_id, created_at) VALUES (?, ?, ?, ?, ?)`,
      ).run(filePath, kind.type, image, caller.agentId, new Date(now()).toISOString());
      prep(db, `UPDATE agents SET photo = ? WHERE agent_id = ?`).run(filePath, caller.agentId);
    });
    return ok({ profileImage: filePath }, 'Profile image updated');
  });

  // ------------------------------------------------------------------ customers
  app.post('/customer/getAll', async (req) => {
    const caller = auth(req);
    const body = asBody(req.body);
    const keyword = (text(body, 'searchKeyword', { max: 100 }) ?? '').trim();
    const area = (text(body, 'area', { max: 100 }) ?? '').trim();
    const status = bool(body, 'status');
    const { limit, offset } = paging(body);
    const where = ['company_id = ?'];
    const params: unknown[] = [caller.companyId];
    if (keyword) {
      where.push(
        `(name LIKE ? ESCAPE '\\' OR customer_number LIKE ? ESCAPE '\\' OR customer_id LIKE ? ESCAPE '\\')`,
      );
      const p = likePattern(keyword);
      params.push(p, p, p);
    }
    if (area) {
      where.push('area = ? COLLATE NOCASE');
      params.push(area);
    }
    // The app always sends status true and expects to see every customer (inactive ones drawn without a dot);
    // only an explicit false narrows the list to inactive customers.
    if (status === false) where.push('status = 0');
    const rows = prepRaw(
      db,
      `SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE ${where.join(' AND ')}
         ORDER BY status DESC, name COLLATE NOCASE, customer_id LIMIT ? OFFSET ?`,
    ).all(...params, limit, offset) as unknown[][];
    return ok(rows.map(customerRecordOf));
  });

  app.post('/customer/getById', async (req) => {
    const caller = auth(req);
    const body = asBody(req.body);
    const id = text(body, 'customerId', { required: true, max: 100 });
    const c = q.customer.get(id, caller.companyId) as CustomerRow | undefined;
    if (!c) throw notFound('Customer');
    return ok(customerRecord(c));
  });

  app.post('/customer/history', async (req) => {
    const caller = auth(req);
    const body = asBody(req.body);
    const id = text(body, 'customerId', { required: true, max: 100 });
    const { from, to } = dateRange(body);
    const { limit, offset } = paging(body);
    if (!q.customer.get(id, caller.companyId)) throw notFound('Customer');
    const rows = prep(
      db,
      `SELECT b.*, c.name AS customer_name, c.customer_number FROM bills b JOIN customers c ON c.customer_id = b.customer_id
          WHERE b.customer_id = ? AND b.company_id = ? AND b.bill_date >= ? AND b.bill_date < ?
          ORDER BY b.bill_date DESC, b.bill_number DESC LIMIT ? OFFSET ?`,
    ).all(id, caller.companyId, from ?? '', to ?? '\uffff', limit, offset) as BillJoin[];
    return ok(rows.map(billRecord));
  });

  app.post('/company/getRules', async (req) => {
    const caller = auth(req);
    const body = asBody(req.body);
    const companyId = companyIdOf(text(body, 'companyId', { required: true, max: 40 }));
    if (companyId !== caller.companyId) throw notFound('Company');
    const r = companyRules(companyId);
    return ok([
      { name: 'baseLimit', value: r.baseLimit },
      { name: 'baseAmount', value: r.baseAmount },
      { name: 'perLiterRate', value: r.perLiterRate },
    ]);
  });

  // ------------------------------------------------------------------ bills
  app.post('/bill/create', async (req, reply) => {
    const caller = auth(req);
    const body = asBody(req.body);
    const customerId = text(body, 'customerId', { required: true, max: 100 });
    const currentReading = num(body, 'currentReading', { required: true, min: 0, max: MAX_READING });
    const collectedAmount = num(body, 'collectedAmount', { required: true, min: 0, max: MAX_AMOUNT });
    const paymentMethod = text(body, 'paymentMethod', { required: true, max: 20, oneOf: PAYMENT_METHODS });
    const notes = text(body, 'notes', { max: 500 }) ?? '';
    if (paymentMethod === 'paylater' && collectedAmount !== 0) {
      throw badRequest('collectedAmount must be 0 when paymentMethod is paylater');
    }
    const { status, payload } = idempotent(req, caller, '/bill/create', body, () =>
      inTransaction(() => {
        const c = q.customerForBill.get(customerId, caller.companyId) as
          Pick<CustomerRow, 'name' | 'balance' | 'last_reading'> | undefined;
        if (!c) throw notFound('Customer');
        const previousReading = c.last_reading ?? 0;
        if (currentReading < previousReading)
          throw badRequest(readingRefusal(currentReading, previousReading));
        const { seq, ...company } = q.nextSeq.get(caller.companyId) as {
          seq: number;
          base_limit: number;
          base_amount: number;
          per_liter_rate: number;
        };
        const rules: Rules = {
          baseLimit: company.base_limit,
          baseAmount: company.base_amount,
          perLiterRate: company.per_liter_rate,
        };
        const when = new Date(now());
        const billId = crypto.randomUUID();
        const billNumber = billNumberFor(caller.companyId, seq);
        const res = insertBill(db, {
          billId,
          billNumber,
          companyId: caller.companyId,
          customerId,
          agentId: caller.agentId,
          when,
          previousReading,
          currentReading,
          previousBalance: c.balance,
          collectedAmount,
          paymentMethod,
          rules,
          notes,
        });
        q.updateCustomerAfterBill.run(res.newBalance, currentReading, when.toISOString(), customerId);
        return ok(
          {
            billId,
            billNumber,
            billDate: isoLocal(when),
            customerId,
            customerName: c.name,
            previousReading,
            currentReading,
            usage: res.usage,
            baseAmount: res.baseCharge,
            excessUsage: res.excessUsage,
            excessAmount: res.excessAmount,
            totalAmount: res.totalAmount,
            previousBalance: c.balance,
            finalAmount: res.finalAmount,
            collectedAmount,
            newBalance: res.newBalance,
            paymentMethod,
          },
          'Bill created',
        );
      }),
    );
    return reply.code(status).send(payload);
  });

  app.post('/bill/collectByCustomer', async (req, reply) => {
    const caller = auth(req);
    const body = asBody(req.body);
    const customerId = text(body, 'customerId', { required: true, max: 100 });
    const amount = num(body, 'amount', { required: true, min: 0, exclusiveMin: true, max: MAX_AMOUNT });
    const paymentMethod = text(body, 'paymentMethod', { required: true, max: 20, oneOf: COLLECTION_METHODS });
    const agent = q.agent.get(caller.agentId) as { is_collection_agent: number };
    if (agent.is_collection_agent !== 1)
      throw new HttpError(403, 'Only collection agents can collect payments');
    const { status, payload } = idempotent(req, caller, '/bill/collectByCustomer', body, () =>
      inTransaction(() => {
        const c = q.customer.get(customerId, caller.companyId) as CustomerRow | undefined;
        if (!c) throw notFound('Customer');
        const newBalance = clean(c.balance - amount);
        const collectionId = crypto.randomUUID();
        const when = new Date(now());
        q.insertCollection.run(
          collectionId,
          caller.companyId,
          customerId,
          caller.agentId,
          amount,
          paymentMethod,
          c.balance,
          newBalance,
          when.toISOString(),
        );
        q.updateBalance.run(newBalance, customerId);
        return ok(
          {
            collectionId,
            customerId,
            amount,
            paymentMethod,
            previousBalance: c.balance,
            newBalance,
            collectedAt: isoLocal(when),
          },
          'Payment collected',
        );
      }),
    );
    return reply.code(status).send(payload);
  });

  app.post('/bill/summary', async (req) => {
    const caller = auth(req);
    const body = asBody(req.body);
    ownAgent(body, caller);
    // The app labels these totals "year to date": bills from the first of January, server time.
    const t = new Date(now());
    const from = new Date(t.getFullYear(), 0, 1).toISOString();
    const bills = prep(
      db,
      `SELECT COUNT(*) AS n, COALESCE(SUM(total_amount), 0) AS billed, COALESCE(SUM(collected_amount), 0) AS collected
           FROM bills WHERE agent_id = ? AND bill_date >= ?`,
    ).get(caller.agentId, from) as { n: number; billed: number; collected: number };
    const cash = prep(
      db,
      `SELECT COALESCE(SUM(amount), 0) AS s FROM collections WHERE agent_id = ? AND collected_at >= ?`,
    ).get(caller.agentId, from) as { s: number };
    return ok({
      totalAmount: clean(bills.billed),
      totalCollected: clean(bills.collected + cash.s),
      billCount: bills.n,
      fromDate: isoLocal(new Date(from)).slice(0, 10),
    });
  });

  app.post('/bill/getAll', async (req) => {
    const caller = auth(req);
    const body = asBody(req.body);
    ownAgent(body, caller);
    const { from, to } = dateRange(body);
    const keyword = (text(body, 'searchKeyword', { max: 100 }) ?? '').trim();
    const { limit, offset } = paging(body);
    const params: unknown[] = [caller.agentId, caller.companyId, from ?? '', to ?? '\uffff'];
    let filter = '';
    if (keyword) {
      filter = ` AND (c.name LIKE ? ESCAPE '\\' OR c.customer_number LIKE ? ESCAPE '\\' OR c.customer_id LIKE ? ESCAPE '\\'
                  OR b.bill_number LIKE ? ESCAPE '\\')`;
      const p = likePattern(keyword);
      params.push(p, p, p, p);
    }
    const rows = prep(
      db,
      `SELECT b.*, c.name AS customer_name, c.customer_number FROM bills b JOIN customers c ON c.customer_id = b.customer_id
          WHERE b.agent_id = ? AND b.company_id = ? AND b.bill_date >= ? AND b.bill_date < ?${filter}
          ORDER BY b.bill_date DESC, b.bill_number DESC LIMIT ? OFFSET ?`,
    ).all(...params, limit, offset) as BillJoin[];
    return ok(rows.map(billRecord));
  });

  app.post('/bill/getReceipt', async (req) => {
    const caller = auth(req);
    const bill = findBill(asBody(req.body), caller);
    return ok({
      billId: bill.bill_id,
      billNumber: bill.bill_number,
      content: receiptDocument(receiptContext(bill, caller)),
    });
  });

  app.post('/bill/downloadPdf', async (req, reply) => {
    const caller = auth(req);
    const bill = findBill(asBody(req.body), caller);
    const pdf = await billPdf(receiptContext(bill, caller));
    const fileName = `bill_${bill.bill_number.replace(/[^A-Za-z0-9._-]/g, '_')}.pdf`;
    return reply
      .header('content-type', 'application/pdf')
      .header('content-disposition', `attachment; filename="${fileName}"`)
      .send(pdf);
  });

  // ------------------------------------------------------------------ printer
  const settingsRecord = (agentId: string) => {
    const s = q.printer.get(agentId) as
      | {
          printer_name: string | null;
          printer_address: string | null;
          printer_type: string | null;
          paper_width: number | null;
          auto_print: number;
        }
      | undefined;
    return {
      printerName: s?.printer_name ?? null,
      printerAddress: s?.printer_address ?? null,
      printerType: s?.printer_type ?? null,
      paperWidth: s?.paper_width ?? null,
      autoPrintOnCreate: s?.auto_print === 1,
    };
  };

  app.post('/printer/getSettings', async (req) => {
    const caller = auth(req);
    asBody(req.body);
    return ok(settingsRecord(caller.agentId));
  });

  app.post('/printer/saveSettings', async (req) => {
    const caller = auth(req);
    const body = asBody(req.body);
    ownAgent(body, caller);
    const printerType = text(body, 'printerType', { max: 20 }) ?? 'bluetooth';
    const printerName = text(body, 'printerName', { required: true, max: 100 });
    const printerAddress = text(body, 'printerAddress', { required: true, max: 100 });
    const paperWidth = num(body, 'paperWidth', { min: 40, max: 120, integer: true }) ?? 58;
    const autoPrint = bool(body, 'autoPrintOnCreate');
    if (autoPrint === undefined) throw badRequest('autoPrintOnCreate is required');
    prep(
      db,
      `INSERT INTO printer_settings (agent_id, printer_name, printer_address, printer_type, paper_width, auto_print, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(agent_id) DO UPDATE SET printer_name = excluded.printer_name, printer_address = excluded.printer_address,
         printer_type = excluded.printer_type, paper_width = excluded.paper_width, auto_print = excluded.auto_print,
         updated_at = excluded.updated_at`,
    ).run(
      caller.agentId,
      printerName,
      printerAddress,
      printerType,
      paperWidth,
      autoPrint ? 1 : 0,
      new Date(now()).toISOString(),
    );
    return ok(settingsRecord(caller.agentId), 'Printer settings saved');
  });

  app.post('/printer/testPrint', async (req) => {
    const caller = auth(req);
    asBody(req.body);
    const company = q.company.get(caller.companyId) as ReceiptContext['company'];
    const agent = q.agent.get(caller.agentId) as { name: string };
    return ok({ content: testReceiptDocument(company, agent.name, new Date(now())) });
  });

  // ------------------------------------------------------------------ dashboard
  app.post('/dashboard/agent', async (req) => {
    const caller = auth(req);
    asBody(req.body);
    const t = new Date(now());
    const dayStart = new Date(t.getFullYear(), t.getMonth(), t.getDate()).toISOString();
    const dayEnd = new Date(t.getFullYear(), t.getMonth(), t.getDate() + 1).toISOString();
    const today = prep(
      db,
      `SELECT COUNT(*) AS n, COALESCE(SUM(usage), 0) AS usage, COALESCE(SUM(collected_amount), 0) AS collected
           FROM bills WHERE agent_id = ? AND bill_date >= ? AND bill_date < ?`,
    ).get(caller.agentId, dayStart, dayEnd) as { n: number; usage: number; collected: number };
    const cash = prep(
      db,
      `SELECT COALESCE(SUM(amount), 0) AS s FROM collections WHERE agent_id = ? AND collected_at >= ? AND collected_at < ?`,
    ).get(caller.agentId, dayStart, dayEnd) as { s: number };
    const recent = prep(
      db,
      `SELECT b.*, c.name AS customer_name, c.customer_number FROM bills b JOIN customers c ON c.customer_id = b.customer_id
          WHERE b.agent_id = ? ORDER BY b.bill_date DESC, b.bill_number DESC LIMIT 10`,
    ).all(caller.agentId) as BillJoin[];
    const months: { label: string; usage: number }[] = [];
    const usageIn = prep(
      db,
      `SELECT COALESCE(SUM(usage), 0) AS u FROM bills WHERE agent_id = ? AND bill_date >= ? AND bill_date < ?`,
    );
    const names = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    for (let i = 5; i >= 0; i--) {
      const start = new Date(t.getFullYear(), t.getMonth() - i, 1);
      const end = new Date(t.getFullYear(), t.getMonth() - i + 1, 1);
      const { u } = usageIn.get(caller.agentId, start.toISOString(), end.toISOString()) as { u: number };
      months.push({ label: `${names[start.getMonth()]} ${start.getFullYear()}`, usage: clean(u) });
    }
    return ok({
      today: {
        totalCollected: clean(today.collected + cash.s),
        totalUsage: clean(today.usage),
        billCount: today.n,
      },
      recentBills: recent.map(billRecord),
      monthWiseUsage: months,
    });
  });

  // ------------------------------------------------------------------ files and the app
  app.get('/files/*', async (req, reply) => {
    const f = q.file.get(pathOf(req.url)) as { content_type: string; data: Buffer } | undefined;
    if (!f) throw notFound('File');
    return reply
      .header('content-type', f.content_type)
      .header('cache-control', 'public, max-age=300')
      .send(f.data);
  });

  const staticDir = opts.staticDir ? path.resolve(opts.staticDir) : undefined;
  if (staticDir) {
    if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
      throw new Error(`No index.html in ${staticDir}; build the app first`);
    }
    await precompressDir(staticDir);
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: setStaticHeaders(staticDir),
    });
  }

  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    const p = pathOf(req.url);
    const isApi = API_PREFIXES.some((prefix) => p.startsWith(prefix));
    // Unknown non-API pages fall back to the single-page app, which owns its own routes.
    if (staticDir && req.method === 'GET' && !isApi && !p.startsWith('/assets/')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Not found' });
  });

  return app;
}

async function summariseParts(req: FastifyRequest) {
  const summary: string[] = [];
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        summary.push(`${part.fieldname}: file ${part.filename} (${part.mimetype}, ${data.length} bytes)`);
      } else {
        summary.push(`${part.fieldname}: ${String(part.value)}`);
      }
    }
  } catch {
    summary.push('(unreadable multipart body)');
  }
  if (req.logEntry) req.logEntry.body = summary.join('\n');
}
