import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startServer } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startServer();
});
afterAll(() => h.close());

/** A WebSocket opened by hand on the SIP path, so that a frame header can promise more than is sent. */
function openRaw(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.write(
        [
          'GET /sip HTTP/1.1',
          `Host: 127.0.0.1:${port}`,
          'Upgrade: websocket',
          'Connection: Upgrade',
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
          'Sec-WebSocket-Version: 13',
          'Sec-WebSocket-Protocol: sip',
          '',
          '',
        ].join('\r\n'),
      );
    });
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (head.startsWith('HTTP/1.1 101')) resolve(socket);
      else reject(new Error(head.split('\r\n')[0]));
    };
    socket.on('data', onData);
  });
}

/** A masked text frame header announcing `length` payload bytes. */
function frameHeader(length: number): Buffer {
  const b = Buffer.alloc(14);
  b[0] = 0x81;
  b[1] = 0x80 | 127;
  b.writeBigUInt64BE(BigInt(length), 2);
  randomBytes(4).copy(b, 10);
  return b;
}

/**
 * Announces a frame of `length` bytes and sends all but its last byte, stopping as soon as the server
 * answers (its close frame) or drops the socket. Gives the close code the server sent, if any.
 */
async function sendOversized(socket: Socket, length: number): Promise<{ code: number | null; sent: number }> {
  let answer: Buffer = Buffer.alloc(0);
  let done = false;
  const ended = new Promise<void>((resolve) => {
    socket.on('data', (c: Buffer) => {
      answer = Buffer.concat([answer, c]);
      done = true;
    });
    socket.on('close', () => {
      done = true;
      resolve();
    });
    socket.on('error', () => {
      done = true;
    });
  });
  socket.write(frameHeader(length));
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  let sent = 0;
  while (!done && sent + chunk.length < length) {
    if (!socket.write(chunk)) await new Promise((r) => setTimeout(r, 1));
    sent += chunk.length;
    if (sent % (1024 * 1024) === 0) await new Promise((r) => setImmediate(r));
  }
  await Promise.race([ended, new Promise((r) => setTimeout(r, 2000))]);
  socket.destroy();
  // A close frame from the server: 0x88, a length, then the two-byte code.
  const code = answer.length >= 4 && answer[0] === 0x88 ? answer.readUInt16BE(2) : null;
  return { code, sent };
}

describe('oversized SIP frames', () => {
  it('a 1 MiB frame is refused with 1009 and the socket is closed; other clients carry on', async () => {
    const socket = await openRaw(h.server.port);
    const { code } = await sendOversized(socket, 1024 * 1024);
    expect(code).toBe(1009);
    expect(socket.destroyed).toBe(true);
    // Another client's SIP socket still opens.
    const next = await openRaw(h.server.port);
    next.destroy();
  });

  it('a frame that announces 48 MiB is refused before it is buffered: the process does not grow by it', async () => {
    const frame = 48 * 1024 * 1024;
    const before = process.memoryUsage().arrayBuffers;
    const sockets = await Promise.all([openRaw(h.server.port), openRaw(h.server.port)]);
    const results = await Promise.all(sockets.map((s) => sendOversized(s, frame)));
    const grown = process.memoryUsage().arrayBuffers - before;
    // Each socket was cut off early (a close frame, or a reset while the bytes kept coming).
    for (const r of results) expect(r.sent).toBeLessThan(frame / 4);
    // Generous: far below one frame, while a buffering server would hold two.
    expect(grown).toBeLessThan(frame / 2);
  });
});
