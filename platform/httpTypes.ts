/** One HTTP exchange as the protocol layer sees it: text in, text out. */
export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Aborting it gives the request up: fetch rejects, and so does the fake. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The reason phrase; often empty (HTTP/2 has none). */
  statusText: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  text: string;
}
