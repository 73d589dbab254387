/*
 * Compares two descriptions of the service with the service itself: the OpenAPI document with the
 * routes Fastify has registered, and the error table in docs/protocol.md with the codes written in
 * the service's source. The first suite asks a running service, started once by beforeAll and
 * shared through h and app. The second works on text alone: it reads the document and the sources
 * while its describe callback runs, before beforeAll, and matches them with regular expressions.
 * Its results therefore depend on how the source is laid out and quoted, not just on what it does.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { startService, type Harness } from './harness';

const ROOT = join(__dirname, '..', '..');
const OPS = new Set(['/healthz', '/readyz', '/metrics', '/api/v1/openapi.json']);

/** Every route the service answers, as "METHOD /path/{param}", read from Fastify's own route tree. */
function routesOf(app: FastifyInstance): string[] {
  const found: string[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Each level of the tree is four characters wide, so a prefix of eight characters before the
    // branch means depth 2. Lines without a method list are skipped.
    const m = /^((?:[│ ] {3})*)[├└]── (\S+) \(([A-Z, ]+)\)/.exec(line);
    if (m === null) continue;
    const depth = m[1]!.length / 4;
    // Cutting the stack to this depth leaves just the line's ancestors; without it an earlier
    // sibling's segment would stay in the path.
    stack.length = depth;
    stack.push(m[2]!);
    const path = stack.join('').replace(/:(\w+)/g, '{$1}');
    for (const method of m[3]!.split(', '))
      if (method !== 'HEAD' && !OPS.has(path)) found.push(`${method} ${path}`);
  }
  return found.sort();
}

function sourceText(dir: string): string {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts'))
    .map((e) => readFileSync(join(e.parentPath, e.name), 'utf8'))
    .join('\n');
}

/** The rows of the protocol document's error table: code and status. */
function documentedCodes(): Map<string, number> {
  const doc = readFileSync(join(ROOT, 'docs', 'protocol.md'), 'utf8');
  const table = doc.slice(doc.indexOf('## Error codes'));
  const rows = new Map<string, number>();
  // A code listed twice keeps the status of its last row.
  for (const m of table.matchAll(/^\| `(E_[A-Z_]+)` +\| (\d{3}) /gm)) rows.set(m[1]!, Number(m[2]));
  return rows;
}

let h: Harness;
let app: FastifyInstance;
beforeAll(async () => {
  h = await startService();
  app = h.app;
});
afterAll(() => h.close());

describe('the OpenAPI document', () => {
  it('is served at /api/v1/openapi.json and names every route with its methods', async () => {
    const reply = await fetch(`${h.base}/api/v1/openapi.json`);
    expect(reply.status).toBe(200);
    const doc = (await reply.json()) as { openapi: string; paths: Record<string, Record<string, unknown>> };
    expect(doc.openapi).toMatch(/^3\./);
    const listed = Object.entries(doc.paths)
      .flatMap(([path, methods]) => Object.keys(methods).map((m) => `${m.toUpperCase()} ${path}`))
      .sort();
    const routes = routesOf(app);
    // Guards the equality below: two empty lists would be equal too, if the route tree stopped
    // parsing.
    expect(routes).toEqual(
      expect.arrayContaining(['POST /api/v1/challenges/{id}/approve', 'GET /api/v1/time']),
    );
    expect(listed).toEqual(routes);
  });

  it('carries the body schema the route checks', async () => {
    const doc = app.swagger() as {
      paths: Record<string, { post?: { requestBody?: { content: Record<string, { schema: unknown }> } } }>;
    };
    const body = doc.paths['/api/v1/browser/challenges']?.post?.requestBody?.content['application/json']
      ?.schema as { required?: string[] } | undefined;
    expect(body?.required).toEqual(
      expect.arrayContaining(['platform_id', 'page_origin', 'ephemeral_box_public_key', 'relay_request']),
    );
  });
});

describe('the protocol document', () => {
  const documented = documentedCodes();
  const source = sourceText(join(ROOT, 'service', 'src'));
  const sent = new Set([...source.matchAll(/'(E_[A-Z_]+)'/g)].map((m) => m[1]!));

  it('lists every error code the service sends', () => {
    expect([...sent].filter((code) => !documented.has(code))).toEqual([]);
  });

  it('lists no code the service does not send', () => {
    expect([...documented.keys()].filter((code) => !sent.has(code))).toEqual([]);
  });

  it('gives each code a status the service answers it with', () => {
    // For each occurrence the text searched runs from up to three lines above to the code's
    // closing quote, so a status written after the code does not count.
    for (const [code, status] of documented) {
      // The status sits beside the code where the refusal is made, or in the helper that makes it.
      const near = [...source.matchAll(new RegExp(`(?:[^\\n]*\\n){0,3}[^\\n]*'${code}'`, 'g'))].map(
        (m) => m[0],
      );
      // A code handed to the envelope check is raised by it.
      if (new RegExp(`checkEnvelope\\([^)]*'${code}'\\)`).test(source)) {
        // Lazy matching stops at the first closing brace at the start of a line, which ends the
        // function.
        near.push(/export function checkEnvelope[\s\S]*?\n}/.exec(source)![0]);
      }
      // A status missing from this map fails the check, so a newly documented one needs an entry
      // here.
      const helpers: Record<number, RegExp> = {
        400: /badRequest|\b400\b/,
        401: /unauthorized|\b401\b/,
        403: /forbidden|revoked|pending|quota|\b403\b/,
        404: /notFound|\b404\b/,
        409: /conflict|\b409\b/,
        413: /\b413\b/,
        429: /tooMany|\b429\b/,
        500: /\b500\b/,
        503: /unavailable|\b503\b/,
      };
      expect({ code, status, found: near.some((text) => helpers[status]?.test(text) ?? false) }).toEqual({
        code,
        status,
        found: true,
      });
    }
  });
});
