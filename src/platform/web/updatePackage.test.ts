import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateFacilityEvent } from '../types';
import { isAllowedPackageUrl, WebUpdatePackageInstaller } from './updatePackage';

const PACKAGE = new Uint8Array(256 * 1024).map((_, i) => (i * 31) % 251);
const SHA = createHash('sha256').update(PACKAGE).digest('hex');

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/app.apk') {
      res.writeHead(200, { 'content-length': PACKAGE.byteLength });
      // Several writes so that progress arrives in steps.
      for (let off = 0; off < PACKAGE.byteLength; off += 32 * 1024)
        res.write(PACKAGE.subarray(off, off + 32 * 1024));
      res.end();
    } else if (req.url === '/short.apk') {
      res.writeHead(200, { 'content-length': PACKAGE.byteLength });
      res.write(PACKAGE.subarray(0, 1000), () => res.destroy());
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

function download(path: string, sha256: string | null) {
  const handedOver: { size: number; name: string }[] = [];
  const events: UpdateFacilityEvent[] = [];
  const installer = new WebUpdatePackageInstaller({
    allowLoopbackHttp: true,
    handOver: (file, name) => handedOver.push({ size: file.size, name }),
  });
  const finished = new Promise<void>((resolve, reject) => {
    void installer.start(
      { url: base + path, fileName: 'brevano_update.apk', sha256, headers: {} },
      (e) => {
        events.push(e);
        if (e.status !== 'downloading') resolve();
      },
      reject,
    );
  });
  return finished.then(() => ({ events, handedOver }));
}

describe('WebUpdatePackageInstaller', () => {
  it('downloads with rising progress, verifies the checksum and hands the package over', async () => {
    const { events, handedOver } = await download('/app.apk', SHA.toUpperCase());
    const percents = events.filter((e) => e.status === 'downloading').map((e) => Number(e.value));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(events.at(-1)).toEqual({ status: 'installing' });
    expect(handedOver).toEqual([{ size: PACKAGE.byteLength, name: 'brevano_update.apk' }]);
  });

  it.each([
    ['a wrong checksum', '/app.apk', '0'.repeat(64), 'checksumError'],
    ['a missing file', '/missing.apk', null, 'downloadError'],
    ['a truncated body', '/short.apk', null, 'downloadError'],
  ])('reports %s and hands nothing over', async (_name, path, sha, status) => {
    const { events, handedOver } = await download(path, sha);
    expect(events.at(-1)?.status).toBe(status);
    expect(handedOver).toEqual([]);
  });

  it('skips verification without a checksum', async () => {
    const { events } = await download('/app.apk', null);
    expect(events.at(-1)).toEqual({ status: 'installing' });
  });

  it('refuses to start on an insecure address', async () => {
    const installer = new WebUpdatePackageInstaller({ allowLoopbackHttp: false });
    await expect(
      installer.start(
        { url: `${base}/app.apk`, fileName: 'x.apk', sha256: null, headers: {} },
        () => {},
        () => {},
      ),
    ).rejects.toThrow(/insecure/);
  });
});

describe('isAllowedPackageUrl', () => {
  it.each([
    ['https://crm.example.com/app.apk', false, true],
    ['http://crm.example.com/app.apk', true, false],
    ['http://127.0.0.1:8080/app.apk', true, true],
    ['http://localhost/app.apk', true, true],
    ['http://[::1]/app.apk', true, true],
    ['http://127.0.0.1/app.apk', false, false],
    ['http://127.0.0.1.evil.com/app.apk', true, false],
    ['ftp://127.0.0.1/app.apk', true, false],
    ['not a url', true, false],
  ])('%s (loopback http allowed: %s) -> %s', (url, allow, expected) => {
    expect(isAllowedPackageUrl(url, allow)).toBe(expected);
  });
});
