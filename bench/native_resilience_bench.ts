// Node (benchmark): the phone's HTTP and console clients against hostile peers on loopback: the heap they keep, the time they take.
import { spawn } from 'node:child_process';
import v8 from 'node:v8';
import vm from 'node:vm';

import type { HttpRequest } from '@/data/ports/http_transport';
import type { NetworkEnvironment } from '@/data/ports/network_environment';
import { NameNotResolvedError } from '@/domain/errors/tarvosk_errors';
import type { WebSocketExchange } from '@/data/ports/websocket_transport';
import { NativeHttpTransport } from '@/platform/native/native_http_transport';
import { NodeTcpSocketModule } from '@/platform/native/native_test_fixtures';
import type { NativeConnectOptions, NativeSocket } from '@/platform/native/tcp_socket_module';
import { NativeWebSocketTransport } from '@/platform/native/native_websocket_transport';
import { WebSocketFrameParser } from '@/platform/native/websocket/websocket_frames';

const MIB = 1024 * 1024;
/** The device link's cap on a board's body, and the console client's on a message. */
const BODY_CAP = 4 * MIB;
const MESSAGE_CAP = 1 * MIB;
/** How long the console client waits for the peer's close after its own. */
const CLOSE_BOUND_MS = 1000;
/** Timers fire a little late on a busy machine; a case is over its time only past this. */
const TIMER_SLACK_MS = 250;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/**
 * The hostile peers, in a process of their own so that their buffers do not
 * count against the client's heap. Each connection is played by the path it
 * asks for; every write waits for the socket to drain.
 */
const PEER = `
const net = require('node:net');
const crypto = require('node:crypto');
const MIB = 1024 * 1024;
function block(unit, size) {
  return Buffer.concat(Array.from({ length: Math.ceil(size / unit.length) }, () => unit));
}
async function pump(socket, unit, total) {
  const piece = block(unit, 64 * 1024);
  for (let sent = 0; sent < total && !socket.destroyed; sent += piece.length) {
    if (!socket.write(piece)) {
      await new Promise((r) => { socket.once('drain', r); socket.once('close', r); });
    }
  }
}
const server = net.createServer((socket) => {
  socket.on('error', () => undefined);
  socket.once('data', async (request) => {
    const text = request.toString('latin1');
    const path = text.split(' ')[1];
    if (path.startsWith('/ws')) {
      const key = /sec-websocket-key: (\\S+)/i.exec(text)[1];
      const accept = crypto.createHash('sha1').update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64');
      socket.write('HTTP/1.1 101 Switching Protocols\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Accept: ' + accept + '\\r\\n\\r\\n');
      if (path === '/ws-empty') {
        socket.write(Buffer.from([0x01, 0x01, 0x61]));
        await pump(socket, Buffer.from([0x00, 0x00]), 40 * MIB);
      } else {
        // Stops reading: the client's answers to its pings can only queue.
        socket.pause();
        await pump(socket, Buffer.from([0x89, 0x00]), 11 * MIB);
      }
      return;
    }
    socket.write('HTTP/1.1 200 OK\\r\\nTransfer-Encoding: chunked\\r\\n\\r\\n');
    await pump(socket, Buffer.from('1\\r\\nx\\r\\n'), path === '/endless' ? Infinity : 24 * MIB);
    if (!socket.destroyed) socket.end('0\\r\\n\\r\\n');
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

/** Counts the bytes the client's connections receive. */
class CountingSockets extends NodeTcpSocketModule {
  received = 0;

  override createConnection(options: NativeConnectOptions, callback: () => void): NativeSocket {
    const socket = super.createConnection(options, callback);
    socket.on('data', (bytes) => {
      this.received += bytes.length;
    });
    return socket;
  }
}

const loopback: NetworkEnvironment = {
  interfaces: async () => [],
  // Requests here name their hosts by address.
  resolve: async (name) => Promise.reject(new NameNotResolvedError(name)),
  route: async (host, port) => ({ connectHost: host, connectPort: port }),
};

/** What the client keeps: the heap and the byte buffers, after a collection. */
function retained(): number {
  gc();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

interface Figures {
  outcome: string;
  ms: number;
  peakGrowth: number;
  wire: number;
}

async function measure(sockets: CountingSockets, run: () => Promise<unknown>): Promise<Figures> {
  sockets.received = 0;
  const baseline = retained();
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, retained());
  }, 10);
  const started = performance.now();
  let outcome: string;
  try {
    await run();
    outcome = 'answered';
  } catch (e) {
    outcome = e instanceof Error ? e.message : String(e);
  }
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, retained());
  return { outcome, ms, peakGrowth: peak - baseline, wire: sockets.received };
}

function mib(n: number): string {
  return `${(n / MIB).toFixed(2)} MiB`;
}

/** The longest single call of the frame parser for one frame delivered a byte at a time. */
function onePiecePerByte(pieces: number): { longestMs: number; totalMs: number } {
  // A binary frame with a 64-bit length: 10 bytes of head, the rest payload.
  const frame = new Uint8Array(pieces);
  frame[0] = 0x82;
  frame[1] = 127;
  new DataView(frame.buffer).setUint32(6, pieces - 10);
  const parser = new WebSocketFrameParser(MESSAGE_CAP);
  let longestMs = 0;
  let frames = 0;
  const started = performance.now();
  for (let i = 0; i < pieces; i++) {
    const t = performance.now();
    parser.push(frame.subarray(i, i + 1), () => {
      frames++;
      return true;
    });
    longestMs = Math.max(longestMs, performance.now() - t);
  }
  if (frames !== 1) throw new Error(`frame not collected: ${frames}`);
  return { longestMs, totalMs: performance.now() - started };
}

async function main(): Promise<void> {
  const peer = spawn(process.execPath, ['-e', PEER], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      peer.stdout.once('data', (d: Buffer) => resolve(Number(d.toString('utf8').trim())));
      peer.once('error', reject);
    });
    const sockets = new CountingSockets();
    const http = new NativeHttpTransport({ network: loopback, sockets });
    const ws = new NativeWebSocketTransport({ network: loopback, sockets });
    const get = (path: string, extra: Partial<HttpRequest>): Promise<unknown> =>
      http.request({
        url: `http://127.0.0.1:${port}${path}`,
        method: 'GET',
        connectTimeoutMs: 3000,
        maxBodyBytes: BODY_CAP,
        ...extra,
      });
    const consoleExchange = (path: string, extra: Partial<WebSocketExchange>): Promise<unknown> =>
      ws.exchange({
        url: `ws://127.0.0.1:${port}${path}`,
        openTimeoutMs: 8000,
        connectTimeoutMs: 3000,
        answerTimeoutMs: 10_000,
        message: 'token\ninfo',
        ...extra,
      });

    /** `timeoutMs`: the time-outs that bound the case, the console's close bound included. */
    const cases: { name: string; cap: number; timeoutMs: number; run: () => Promise<unknown> }[] = [
      {
        name: 'REST: 4 MiB in 1-byte chunks (24 MiB on the wire)',
        cap: BODY_CAP,
        timeoutMs: 30_000,
        run: () => get('/chunked', { headTimeoutMs: 30_000, bodyTimeoutMs: 30_000 }),
      },
      {
        name: 'discovery probe: endless 1-byte chunks',
        cap: BODY_CAP,
        timeoutMs: 900,
        run: () => get('/endless', { headTimeoutMs: 900, bodyTimeoutMs: 900 }),
      },
      {
        name: 'console: 40 MiB of empty continuation frames',
        cap: MESSAGE_CAP,
        timeoutMs: 10_000 + CLOSE_BOUND_MS,
        run: () => consoleExchange('/ws-empty', {}),
      },
      {
        name: 'console: 11 MiB of pings, peer not reading',
        cap: MESSAGE_CAP,
        timeoutMs: 10_000 + CLOSE_BOUND_MS,
        run: () => consoleExchange('/ws-ping', {}),
      },
    ];

    process.stdout.write(
      'case | outcome | wire read | time (bound) | peak heap growth | bound (2 × cap)\n',
    );
    let allWithin = true;
    for (const c of cases) {
      const f = await measure(sockets, c.run);
      const within = f.peakGrowth <= 2 * c.cap && f.ms <= c.timeoutMs + TIMER_SLACK_MS;
      allWithin &&= within;
      process.stdout.write(
        `${c.name} | ${f.outcome} | ${mib(f.wire)} | ${f.ms.toFixed(0)} ms (${c.timeoutMs} ms) | ` +
          `${mib(f.peakGrowth)} | ${mib(2 * c.cap)}${within ? '' : ' EXCEEDED'}\n`,
      );
    }
    const pieces = onePiecePerByte(80_000);
    process.stdout.write(
      `frame of 80,000 one-byte pieces: longest call ${pieces.longestMs.toFixed(2)} ms, ` +
        `all ${pieces.totalMs.toFixed(0)} ms\n`,
    );
    process.stdout.write(allWithin ? 'all within bounds\n' : 'some case exceeded its bounds\n');
    if (!allWithin) process.exitCode = 1;
  } finally {
    peer.kill();
  }
}

void main();
