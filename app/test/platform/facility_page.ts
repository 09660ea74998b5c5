/*
 * Bundles an entry in memory with esbuild and serves it on a local port, so that browser tests can
 * run the platform modules in a real page. The caller opens the returned origin and must call
 * close when done.
 */
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';

export interface FacilityPage {
  /** Loopback by name: WebAuthn refuses IP-address origins. */
  origin: string;
  close(): Promise<void>;
}

/** Serves an entry that imports the platform modules as they are, bundled for the browser. */
export async function serveFacilities(entry: string): Promise<FacilityPage> {
  // Relative imports in the entry resolve against src/platform. The defined names are replaced at
  // build time, since nothing supplies them in the page.
  const bundle = await build({
    stdin: {
      contents: entry,
      resolveDir: fileURLToPath(new URL('../../src/platform', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    define: { __APP_VERSION__: '"test"', 'import.meta.env': '{}' },
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  const server: Server = createServer((req, res) => {
    if (req.url === '/facilities.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<script src="/facilities.js"></script>');
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://localhost:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
