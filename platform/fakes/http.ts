import type { HttpRequest, HttpResponse } from '../httpTypes';

export type { HttpRequest, HttpResponse } from '../httpTypes';

/** What a scripted answer may be: a response (body as text or as a JSON value) or a thrown error. */
export interface ScriptedResponse {
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  /** Raw body text; wins over `json`. */
  text?: string;
  /** A value sent as its JSON text. */
  json?: unknown;
  /** Raised instead of answering, as fetch does when the network fails. */
  error?: Error;
  /** Never answers: the request ends only when its signal aborts it, as fetch's does. */
  hang?: true;
}

export type Handler = (request: HttpRequest) => ScriptedResponse | Promise<ScriptedResponse>;

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

let log: RecordedRequest[] = [];
let queue: ScriptedResponse[] = [];
let handler: Handler | undefined;

function toResponse(scripted: ScriptedResponse): HttpResponse {
  if (scripted.error !== undefined) throw scripted.error;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(scripted.headers ?? {})) headers[name.toLowerCase()] = value;
  let text = scripted.text;
  if (text === undefined && scripted.json !== undefined) {
    text = JSON.stringify(scripted.json);
    headers['content-type'] ??= 'application/json';
  }
  return { status: scripted.status ?? 200, statusText: scripted.statusText ?? '', headers, text: text ?? '' };
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

// The answer, unless the request's signal aborts first: then the AbortError that fetch raises.
function abortable(
  answer: Promise<ScriptedResponse>,
  signal: AbortSignal | undefined,
): Promise<ScriptedResponse> {
  if (signal === undefined) return answer;
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

// Queued answers first, then the handler; with neither, the request fails like an unreachable host.
export async function httpRequest(request: HttpRequest): Promise<HttpResponse> {
  const copy: RecordedRequest = {
    method: request.method,
    url: request.url,
    headers: { ...request.headers },
    body: request.body,
  };
  log.push(copy);
  const next = queue.shift();
  if (next !== undefined && next.hang !== true) return toResponse(next);
  if (next === undefined && handler === undefined) {
    throw new TypeError(`fake http: no response scripted for ${request.method} ${request.url}`);
  }
  // The handler sees the signal too, so a scripted service can let go of a request given up.
  const asked = request.signal === undefined ? copy : { ...copy, signal: request.signal };
  const answer = next ?? (await abortable(Promise.resolve(handler!(asked)), request.signal));
  if (answer.hang === true) await abortable(new Promise(() => undefined), request.signal);
  return toResponse(answer);
}

// Test controls.

/** Every request since the last reset, in order. */
export function requests(): readonly RecordedRequest[] {
  return log;
}

/** Queues answers for the next requests, one each, before the handler is asked. */
export function respondWith(...responses: ScriptedResponse[]): void {
  queue.push(...responses);
}

/** Answers every request that finds the queue empty. */
export function onRequest(next: Handler | undefined): void {
  handler = next;
}

export function reset(): void {
  log = [];
  queue = [];
  handler = undefined;
}
