/**
 * The app's one HTTP transport to the cloud. Every route of the cloud fails with
 * `{ error: { code, message } }`; every call here reads that body, so a caller learns what the
 * cloud said rather than only a status.
 */
import type { z } from 'zod/mini';
import { errorAnswerSchema } from '@corvanta/contract/accounts';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Why a call failed: `network` — no answer came; `unreadable` — the answer's body could not be
 * read as expected (a proxy's error page, a cut-off answer); `refused` — the cloud answered with
 * its error body; `unexpected` — JSON that is neither the expected answer nor an error body.
 */
export type HttpFailure = 'network' | 'unreadable' | 'refused' | 'unexpected';

export class HttpError extends Error {
  constructor(
    readonly failure: HttpFailure,
    /** The answer's status; 0 when none came. */
    readonly status: number,
    /** The cloud's error code, when it sent one. */
    readonly code: string | null,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }

  /** Whether an answer came with a success status. */
  get ok(): boolean {
    return this.status >= 200 && this.status < 300;
  }
}

export function isHttpError(e: unknown): e is HttpError {
  return e instanceof HttpError;
}

export interface HttpOptions {
  /** The cloud's http(s) origin (a path under it is kept). Default: the page's own. */
  baseUrl?: string;
  fetch?: FetchLike;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

function urlOf(path: string, baseUrl: string | undefined): string {
  if (baseUrl !== undefined) return baseUrl.replace(/\/+$/, '') + path;
  const page = (globalThis as { document?: { baseURI?: string } }).document?.baseURI;
  const origin = page ?? (globalThis as { location?: { origin?: string } }).location?.origin;
  if (!origin) throw new HttpError('network', 0, null, 'No cloud URL: not running in a page and none given.');
  return new URL(path, origin).toString();
}

async function send(path: string, init: RequestInit, options: HttpOptions): Promise<Response> {
  const url = urlOf(path, options.baseUrl);
  const fetcher =
    options.fetch ?? ((input: string, request: RequestInit) => globalThis.fetch(input, request));
  try {
    return await fetcher(url, { ...init, signal: options.signal });
  } catch (e) {
    if (options.signal?.aborted) throw e;
    throw new HttpError('network', 0, null, `The cloud could not be reached: ${String(e)}`);
  }
}

async function readJson<T>(response: Response, schema: z.ZodMiniType<T>): Promise<T> {
  let json: unknown;
  try {
    json = await response.json();
  } catch {
    throw new HttpError('unreadable', response.status, null, `Unreadable answer (${response.status}).`);
  }
  if (!response.ok) {
    const failure = errorAnswerSchema.safeParse(json);
    if (failure.success) {
      const { code, message } = failure.data.error;
      throw new HttpError('refused', response.status, code, message);
    }
    throw new HttpError('unexpected', response.status, null, `Unexpected answer (${response.status}).`);
  }
  const parsed = schema.safeParse(json);
  if (!parsed.success) {
    throw new HttpError('unexpected', response.status, null, `Unexpected answer (${response.status}).`);
  }
  return parsed.data;
}

/** POSTs `body` as JSON and parses the answer with `schema`; fails with an HttpError. */
export async function postJson<T>(
  path: string,
  body: unknown,
  schema: z.ZodMiniType<T>,
  options: HttpOptions = {},
): Promise<T> {
  const response = await send(
    path,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...options.headers },
      body: JSON.stringify(body),
      credentials: 'omit',
    },
    options,
  );
  return readJson(response, schema);
}

/** GETs a JSON answer and parses it with `schema`; fails with an HttpError. */
export async function getJson<T>(
  path: string,
  schema: z.ZodMiniType<T>,
  options: HttpOptions = {},
): Promise<T> {
  const response = await send(
    path,
    { method: 'GET', headers: { accept: 'application/json', ...options.headers }, credentials: 'omit' },
    options,
  );
  return readJson(response, schema);
}

/** GETs a text answer (a page); any status but 200 fails with an HttpError carrying it. */
export async function getText(path: string, options: HttpOptions = {}): Promise<string> {
  const response = await send(path, { method: 'GET', headers: options.headers }, options);
  if (response.status !== 200) {
    let code: string | null = null;
    let message = `Unexpected status (${response.status}).`;
    try {
      const failure = errorAnswerSchema.safeParse(await response.json());
      if (failure.success) ({ code, message } = failure.data.error);
    } catch {
      // Not the cloud's error body (the rate page relays someone else's).
    }
    throw new HttpError(code ? 'refused' : 'unexpected', response.status, code, message);
  }
  try {
    return await response.text();
  } catch {
    throw new HttpError('unreadable', response.status, null, `Unreadable answer (${response.status}).`);
  }
}
