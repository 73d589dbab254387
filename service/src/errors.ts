// Every refusal leaves the service as {code, detail, meta} with its status.
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail: string,
    readonly meta: Record<string, unknown> = {},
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
  quota: (key: string, used: number, limit: number) =>
    new ApiFailure(403, 'E_QUOTA_EXCEEDED', `plan limit reached for ${key}`, { used, limit, key }),
};
