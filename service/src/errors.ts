// Every refusal leaves the service as {code, detail, meta} with its status.
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail: string,
    readonly meta: Record<string, unknown> = {},
    /** Sent with the error, e.g. retry-after on a 429. */
    readonly headers: Record<string, string> = {},
  ) {
    super(detail);
  }
}

export const fail = {
  badRequest: (code: string, detail: string) => new ApiFailure(400, code, detail),
  unauthorized: (code: string, detail: string) => new ApiFailure(401, code, detail),
  forbidden: (detail: string) => new ApiFailure(403, 'E_FORBIDDEN', detail),
  revoked: () => new ApiFailure(403, 'E_DEVICE_REVOKED', 'this device has been revoked'),
  notFound: (detail = 'not found') => new ApiFailure(404, 'E_NOT_FOUND', detail),
  conflict: (code: string, detail: string) => new ApiFailure(409, code, detail),
  tooMany: (code: string, detail: string, retryAfterMs: number) =>
    new ApiFailure(
      429,
      code,
      detail,
      {},
      { 'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) },
    ),
  quota: (key: string, used: number, limit: number) =>
    new ApiFailure(403, 'E_QUOTA_EXCEEDED', `plan limit reached for ${key}`, { used, limit, key }),
};
