// The application's only road to the API server: one configured client, the bearer step and the
// mapping of every transport or status failure to a ServiceException meant for the agent's eyes.
import { JsonValue, isJsonObject, parseJson, stringifyJson, textOf } from '../utils/json';
import { ServiceException } from './service_exception';

export type ResponseType = 'json' | 'bytes';

export interface HttpResponse {
  statusCode: number;
  statusMessage: string;
  /** Decoded JSON when the server labels the body as JSON, else the raw text; bytes when asked for. */
  data: JsonValue | Uint8Array | undefined;
  /** A response header by its name, in any case; undefined when the answer has none (or hides it). */
  header?: (name: string) => string | undefined;
}

export interface NetworkingOptions {
  /** Milliseconds to wait for the connection, for sending and for the answer (each 30 s in the product). */
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  fetchImpl?: typeof fetch;
  log?: (line: string) => void;
}

/** One multipart form: parts are sent in the order given. */
export class MultipartForm {
  readonly parts: Array<
    | { name: string; value: string }
    | { name: string; bytes: Uint8Array; fileName: string; contentType: string }
  > = [];

  addField(name: string, value: string): this {
    this.parts.push({ name, value });
    return this;
  }

  addFile(name: string, bytes: Uint8Array, fileName: string, contentType: string): this {
    this.parts.push({ name, bytes, fileName, contentType });
    return this;
  }
}

export type RequestBody = Record<string, unknown> | MultipartForm | undefined;

/** How one request is sent; every field may be left out. */
export interface RequestOptions {
  /** Whether the login token goes with the request (default true); the public endpoints and login go without. */
  useBearerToken?: boolean;
  /** 'json' (default): the decoded body; 'bytes': the body exactly as received (the bill PDF). */
  responseType?: ResponseType;
  /** Headers of this request only, such as a bill's idempotency key. */
  headers?: Record<string, string>;
}

type FailureKind = 'timeout' | 'badResponse' | 'cancelled' | 'connectionError' | 'unknown';

/** A failure reported by the client itself, before it is mapped to the agent's message. */
export class HttpClientError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly response?: HttpResponse,
  ) {
    super(message);
    this.name = 'HttpClientError';
  }
}

/**
 * A request that got no answer at all (no connection, or none within the time limit): the server
 * said nothing, so callers must not read it as a refusal.
 */
export class NoAnswerException extends ServiceException {}

const THIRTY_SECONDS = 30_000;

export class NetworkingService {
  private token: string | undefined;
  private readonly connectTimeoutMs: number;
  private readonly sendTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly fetchImpl: typeof fetch;
  private readonly log: (line: string) => void;

  constructor(options: NetworkingOptions = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? THIRTY_SECONDS;
    this.sendTimeoutMs = options.sendTimeoutMs ?? THIRTY_SECONDS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? THIRTY_SECONDS;
    this.fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
    this.log = options.log ?? ((line) => console.debug(line));
  }

  private generation = 0;

  setToken(token: string): void {
    if (token !== this.token) this.generation++;
    this.token = token;
  }

  clearToken(): void {
    if (this.token !== undefined) this.generation++;
    this.token = undefined;
  }

  /** Changes with every sign-in and sign-out: what was learnt about the server holds within one. */
  sessionGeneration(): number {
    return this.generation;
  }

  /** Whether a non-empty token is held (the value itself never leaves this service). */
  hasToken(): boolean {
    return this.token !== undefined && this.token !== '';
  }

  async get(
    url: string,
    options: Pick<RequestOptions, 'useBearerToken' | 'responseType'> = {},
  ): Promise<HttpResponse> {
    try {
      return await this.send('GET', url, undefined, options);
    } catch (error) {
      if (error instanceof HttpClientError && error.response) this.log(`Error: ${error.response.statusCode}`);
      throw this.handleError(error);
    }
  }

  async post(
    url: string,
    data: RequestBody = undefined,
    options: RequestOptions = {},
  ): Promise<HttpResponse> {
    try {
      return await this.send('POST', url, data, options);
    } catch (error) {
      throw this.handleError(error);
    }
  }

  /** Maps a client failure to the agent's message; errors of the program itself pass through unchanged. */
  handleError(error: unknown): unknown {
    if (!(error instanceof HttpClientError)) return error;
    switch (error.kind) {
      case 'timeout':
        return new NoAnswerException('Connection timeout. Please check your internet connection.');
      case 'badResponse': {
        const response = error.response;
        const body = response?.data;
        const serverMessage = isJsonObject(body) ? textOf(body['message']) : undefined;
        const statusText = response?.statusMessage ? response.statusMessage : undefined;
        return new ServiceException(
          `Error ${response?.statusCode}: ${serverMessage ?? statusText ?? 'An error occurred'}`,
          response?.statusCode,
          serverMessage,
        );
      }
      case 'cancelled':
        return new ServiceException('Request was cancelled');
      case 'connectionError':
        return new NoAnswerException('No internet connection. Please check your network.');
      default:
        return new ServiceException(`An unexpected error occurred: ${error.message}`);
    }
  }

  private async send(
    method: 'GET' | 'POST',
    url: string,
    data: RequestBody,
    { useBearerToken = true, responseType = 'json', headers: extraHeaders }: RequestOptions,
  ): Promise<HttpResponse> {
    const headers: Record<string, string> = { Accept: 'application/json', ...extraHeaders };
    let body: BodyInit | undefined;
    if (data instanceof MultipartForm) {
      const form = new FormData();
      for (const part of data.parts) {
        if ('value' in part) form.append(part.name, part.value);
        else
          form.append(
            part.name,
            new Blob([part.bytes as Uint8Array<ArrayBuffer>], { type: part.contentType }),
            part.fileName,
          );
      }
      body = form; // the client sets the multipart type with its boundary
    } else {
      headers['Content-Type'] = 'application/json';
      if (data !== undefined) body = stringifyJson(data);
    }
    // The token is read as the request leaves, not when the caller started the operation.
    if (useBearerToken && this.token) headers['Authorization'] = `Bearer ${this.token}`;

    const controller = new AbortController();
    let timedOut = false;
    // fetch does not report the connect, send and receive phases apart: one deadline covers
    // the exchange, long enough for the three limits the client promises.
    const limit = Math.max(this.connectTimeoutMs, this.sendTimeoutMs, this.receiveTimeoutMs);
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limit);
    try {
      let raw: Response;
      try {
        raw = await this.fetchImpl(url, { method, headers, body, signal: controller.signal });
      } catch (error) {
        throw this.transportFailure(error, timedOut);
      }
      let decoded: JsonValue | Uint8Array | undefined;
      try {
        decoded = await this.decodeBody(raw, responseType);
      } catch (error) {
        if (error instanceof HttpClientError) throw error;
        throw this.transportFailure(error, timedOut);
      }
      const response: HttpResponse = {
        statusCode: raw.status,
        statusMessage: raw.statusText,
        data: decoded,
        header: (name) => raw.headers.get(name) ?? undefined,
      };
      if (raw.status < 200 || raw.status > 299) {
        throw new HttpClientError('badResponse', `Status ${raw.status}`, response);
      }
      return response;
    } finally {
      clearTimeout(timer);
    }
  }

  private async decodeBody(
    raw: Response,
    responseType: ResponseType,
  ): Promise<JsonValue | Uint8Array | undefined> {
    const ok = raw.status >= 200 && raw.status <= 299;
    if (responseType === 'bytes' && ok) return new Uint8Array(await raw.arrayBuffer());
    const text = await raw.text();
    const type = raw.headers.get('content-type') ?? '';
    if (/[/+]json\b/i.test(type)) {
      if (text.trim() === '') return undefined;
      try {
        return parseJson(text);
      } catch (error) {
        // A refusal with a broken body still reports its status; a success with one is a client failure.
        if (!ok) return text;
        throw new HttpClientError('unknown', `FormatException: ${(error as Error).message}`);
      }
    }
    return text;
  }

  private transportFailure(error: unknown, timedOut: boolean): HttpClientError {
    if (timedOut) return new HttpClientError('timeout', 'timeout');
    if (error instanceof DOMException && error.name === 'AbortError') {
      return new HttpClientError('cancelled', 'cancelled');
    }
    if (error instanceof TypeError) {
      // fetch reports refused connections, DNS failures and lost networks as TypeError.
      return new HttpClientError('connectionError', describe(error));
    }
    return new HttpClientError('unknown', describe(error));
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}
