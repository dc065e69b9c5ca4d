import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface Fault {
  path: string;
  count: number;
  status?: number;
  body?: string;
  contentType?: string;
  delayMs?: number;
  drop?: boolean;
  /** Only requests carrying this header (a server whose CORS answers refuse it, as the browser sees it). */
  header?: string;
}

export interface LoggedRequest {
  method: string;
  path: string;
  hasAuth: boolean;
  contentType: string;
  body: string;
}

const SECRET_KEYS = new Set(['password', 'token', 'refreshtoken']);

/** The value with every secret key's value blanked; undefined when it holds none. */
function withoutSecrets(value: unknown): { value: unknown } | undefined {
  if (Array.isArray(value)) {
    let changed = false;
    const items = value.map((item) => {
      const r = withoutSecrets(item);
      if (r) changed = true;
      return r ? r.value : item;
    });
    return changed ? { value: items } : undefined;
  }
  if (value === null || typeof value !== 'object') return undefined;
  let changed = false;
  // No prototype: a key named __proto__ stays a key.
  const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const [k, v] of Object.entries(value)) {
    if (SECRET_KEYS.has(k.toLowerCase())) {
      out[k] = '[redacted]';
      changed = true;
      continue;
    }
    const r = withoutSecrets(v);
    if (r) changed = true;
    out[k] = r ? r.value : v;
  }
  return changed ? { value: out } : undefined;
}

/**
 * Secrets never reach the log: the value of every password or token key, however the key is written
 * (escapes, case) and whatever the value's type, is blanked; a body holding none is kept as it came.
 * The key is judged as JSON reads it, not by its letters in the text.
 */
export function redactBody(raw: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return raw.replace(/("(?:password|token|refreshToken)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi, '$1"[redacted]"');
  }
  const redacted = withoutSecrets(parsed);
  return redacted ? JSON.stringify(redacted.value) : raw;
}

export class TestControls {
  faults: Fault[] = [];
  log: LoggedRequest[] = [];
  clockOffsetMs = 0;

  takeFault(path: string, headers: Record<string, unknown> = {}): Fault | undefined {
    const i = this.faults.findIndex(
      (f) => f.path === path && (f.header === undefined || headers[f.header.toLowerCase()] !== undefined),
    );
    if (i < 0) return undefined;
    const f = this.faults[i]!;
    f.count--;
    if (f.count <= 0) this.faults.splice(i, 1);
    return f;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const pathOf = (url: string) => {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
};

/** Applies a fault planned for this path; answers true when the request has been dealt with. */
export async function applyFault(
  controls: TestControls,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  const fault = controls.takeFault(pathOf(req.url), req.headers);
  if (!fault) return false;
  if (fault.delayMs) await sleep(fault.delayMs);
  if (fault.drop) {
    reply.hijack();
    req.raw.socket.destroy();
    return true;
  }
  if (fault.status === undefined && fault.body === undefined) return false;
  await reply
    .code(fault.status ?? 200)
    .header('content-type', fault.contentType ?? 'application/json; charset=utf-8')
    .send(fault.body ?? '');
  return true;
}

export function registerTestRoutes(
  app: FastifyInstance,
  controls: TestControls,
  setMaintenance: (on: boolean) => void,
  /** the housekeeping that a move of the clock may have made due */
  afterClockMove: () => void = () => {},
) {
  app.post('/__test/faults', async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    if (typeof b.path !== 'string' || !b.path.startsWith('/'))
      return reply.code(400).send({ message: 'path must be a text starting with /' });
    controls.faults.push({
      path: b.path,
      count: typeof b.count === 'number' && b.count > 0 ? b.count : 1,
      status: typeof b.status === 'number' ? b.status : undefined,
      body: typeof b.body === 'string' ? b.body : undefined,
      contentType: typeof b.contentType === 'string' ? b.contentType : undefined,
      delayMs: typeof b.delayMs === 'number' ? b.delayMs : undefined,
      drop: b.drop === true,
      header: typeof b.header === 'string' && b.header !== '' ? b.header : undefined,
    });
    return { data: { result: { faults: controls.faults.length } } };
  });
  app.delete('/__test/faults', async () => {
    controls.faults = [];
    return { data: { result: { faults: 0 } } };
  });
  app.get('/__test/requests', async () => ({ data: { result: controls.log } }));
  app.delete('/__test/requests', async () => {
    controls.log = [];
    return { data: { result: { requests: 0 } } };
  });
  app.post('/__test/maintenance', async (req) => {
    const on = (req.body as { on?: unknown } | undefined)?.on === true;
    setMaintenance(on);
    return { data: { result: { maintenanceMode: on } } };
  });
  app.post('/__test/clock', async (req) => {
    const advance = (req.body as { advanceMs?: unknown } | undefined)?.advanceMs;
    if (typeof advance === 'number' && Number.isFinite(advance)) {
      controls.clockOffsetMs += advance;
      afterClockMove();
    }
    return { data: { result: { offsetMs: controls.clockOffsetMs } } };
  });
}

/** One line of the request log for a form part: its field, and a file's name, type and size. */
export function partLine(
  part: { fieldname: string; filename?: string; mimetype?: string; value?: unknown },
  data?: Buffer,
): string {
  if (data) return `${part.fieldname}: file ${part.filename} (${part.mimetype}, ${data.length} bytes)`;
  const value = typeof part.value === 'string' ? part.value : '';
  return `${part.fieldname}: ${value.length > 100 ? `${value.slice(0, 100)}...` : value}`;
}

async function summariseParts(req: FastifyRequest) {
  const summary: string[] = [];
  try {
    for await (const part of req.parts()) {
      summary.push(part.type === 'file' ? partLine(part, await part.toBuffer()) : partLine(part));
    }
  } catch {
    summary.push('(unreadable multipart body)');
  }
  if (req.logEntry) req.logEntry.body = summary.join('\n');
}

/** The request log and planned faults of test mode; install before the routes. */
export function installTestHooks(app: FastifyInstance, controls: TestControls) {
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
    // A fault that answers for the route reads the form for the log; a delay alone leaves it to the route.
    const fault = controls.faults.find((f) => f.path === pathOf(req.url));
    if (
      req.isMultipart() &&
      fault &&
      (fault.drop || fault.status !== undefined || fault.body !== undefined)
    ) {
      await summariseParts(req);
    }
    if (await applyFault(controls, req, reply)) return reply;
  });
}
