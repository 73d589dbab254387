// Scripting the fake HTTP and store for the protocol tests. The request helpers take the fakes as
// arguments, so a test that reloads its modules can hand over its own fresh copies.
import { reset as resetClock } from '../platform/fakes/clock';
import {
  reset as resetHttp,
  respondWith,
  type Handler,
  type HttpRequest,
  type RecordedRequest,
  type ScriptedResponse,
} from '../platform/fakes/http';
import { reset as resetStore, seed } from '../platform/fakes/secureStore';
import type { Identity } from '../protocol/identity';

/** The text of a stored session with every field the phone keeps; `fields` sets the ones a test reads. */
export function sessionText(fields: Record<string, unknown>): string {
  return JSON.stringify({
    accessToken: 'acc',
    refreshToken: 'ref',
    expiresAt: 0,
    organizationId: 'org',
    userId: 'user',
    ...fields,
  });
}

/** Empty http, store and clock fakes, with the service address and, if given, a session bearer. */
export function freshFakes(base: string, accessToken?: string): void {
  resetHttp();
  resetStore();
  resetClock();
  seed('api.baseUrl', base);
  if (accessToken !== undefined) seed('device.session', sessionText({ accessToken }));
}

/** Sets the process-wide offset to the service clock through `sync`, and forgets the request. */
export async function syncOffsetTo(sync: () => Promise<unknown>, serverTimeMs: number): Promise<void> {
  respondWith({ json: { server_time_ms: serverTimeMs } });
  await sync();
  resetHttp();
}

export const NOT_FOUND: ScriptedResponse = { status: 404, json: { code: 'E_NOT_FOUND' } };

/** Answers by path; a path the answer leaves alone gets a 404. */
export function serve(
  onRequest: (next: Handler) => void,
  answer: (path: string, request: HttpRequest) => ScriptedResponse | undefined,
): void {
  onRequest((req) => answer(new URL(req.url).pathname, req) ?? NOT_FOUND);
}

/** "METHOD /path" of each request, without host or query. */
export const methodPaths = (sent: readonly RecordedRequest[]): string[] =>
  sent.map((r) => `${r.method} ${new URL(r.url).pathname}`);

export const jsonBody = (sent: RecordedRequest): Record<string, unknown> =>
  JSON.parse(sent.body!) as Record<string, unknown>;

export const storedIdentity = (peek: (key: string) => { value: string } | undefined): Identity =>
  JSON.parse(peek('device.identity')!.value) as Identity;
