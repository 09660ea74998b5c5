import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';

export interface BundlePage {
  /** Loopback by name: WebAuthn refuses IP-address origins. */
  origin: string;
  close(): Promise<void>;
}

/**
 * Serves an entry bundled for the browser on a page of its own; `resolveFrom` is the app source
 * folder its imports are relative to (`services`, `platform`).
 */
export async function serveBundlePage(
  entry: string,
  resolveFrom: string,
  loader: 'js' | 'ts',
): Promise<BundlePage> {
  const bundle = await build({
    stdin: {
      contents: entry,
      resolveDir: fileURLToPath(new URL(`../../src/${resolveFrom}`, import.meta.url)),
      loader,
    },
    bundle: true,
    format: 'iife',
    write: false,
    define: { __APP_VERSION__: '"test"', 'import.meta.env': '{}' },
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  const server: Server = createServer((req, res) => {
    if (req.url === '/bundle.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<script src="/bundle.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://localhost:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
