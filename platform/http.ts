// fetch is the same on the phone and in the browser, so both builds use this file.
import type { HttpRequest, HttpResponse } from './httpTypes';

export type { HttpRequest, HttpResponse } from './httpTypes';

/** Sends one request with the platform's fetch; raises on network failure, never on a status. */
export async function httpRequest(request: HttpRequest): Promise<HttpResponse> {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal: request.signal,
  });
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { status: response.status, statusText: response.statusText, headers, text: await response.text() };
}
