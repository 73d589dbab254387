// The OpenAPI document is generated from the route schemas; docs/protocol.md holds what a
// schema cannot say (the signatures, the byte layouts, the refusals).

export const OPENAPI_PATH = '/api/v1/openapi.json';

export const OPENAPI_INFO = {
  openapi: '3.1.0',
  info: {
    title: 'Pexlo sign-in service',
    version: '1',
    description:
      'Routes and their bodies as the service checks them. Signed requests, envelopes, approval statements and every refusal are described in docs/protocol.md.',
  },
};
