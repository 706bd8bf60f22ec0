// The bare JsSIP phone of e2e/pages/sipPhone.ts, bundled and served into a page of its own from a
// loopback server, so that Chromium lets it reach loopback SIP sockets.
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export async function bundlePhone(): Promise<string> {
  const entry = fileURLToPath(new URL('../pages/sipPhone.ts', import.meta.url));
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ['iife'], name: 'SipPhone', fileName: 'sip-phone' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const out of outputs) {
    if (!('output' in out)) continue;
    const chunk = out.output.find((o) => o.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('the phone page did not bundle');
}

export async function servePhonePage(script: string): Promise<{ url: string; close(): Promise<void> }> {
  const html = `<!doctype html><html lang="en"><meta charset="utf-8"><title>SIP phone</title>
<main><h1>SIP phone</h1><p>Status: <b id="status">idle</b></p></main><script>${script.replace(/<\/script/gi, '<\\/script')}</script>`;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
