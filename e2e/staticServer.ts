// Serves the exported browser build; unknown paths fall back to index.html as a single-page app.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

/**
 * `statSync` throws for a path that does not exist, and the catch turns that into false, so a
 * missing file and a directory look the same to the caller.
 */
function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function serveStatic(root: string, port: number, host = '127.0.0.1'): Promise<Server> {
  const base = resolve(root);
  const server = createServer((req, res) => {
    let pathname: string;
    try {
      // Parsing against a dummy base drops the query string: `/a%20b.js?v=1` becomes `/a b.js`. A
      // malformed escape such as `%zz` throws and is answered with 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const candidate = normalize(join(base, pathname));
    // A path that climbs out of the build folder is answered with the app, never the file.
    const inside = candidate === base || candidate.startsWith(base + sep);
    // For `/` the candidate is the build folder itself, which is no file, so index.html is sent; a
    // missing asset gets index.html too, with status 200.
    const file = inside && isFile(candidate) ? candidate : join(base, 'index.html');
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  // Settles on whichever comes first: listening, or an error such as a port already in use.
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => done(server));
  });
}

if (require.main === module) {
  const [root = 'dist', port = '8081'] = process.argv.slice(2);
  void serveStatic(root, Number(port)).then(() => {
    console.log(`serving ${root} on http://127.0.0.1:${port}`);
  });
}
