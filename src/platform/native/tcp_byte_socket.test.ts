/*
 * Checks over a loopback connection that the socket wrapper replays what arrived before its
 * listeners were attached. The server sends four bytes and ends, the test waits for the close, and
 * only then subscribes.
 */
import { afterAll, describe, expect, it } from '@jest/globals';
import net from 'node:net';

import { NodeTcpSocketModule } from '@/platform/native/native_test_fixtures';
import { TcpByteSocket } from '@/platform/native/tcp_byte_socket';
import { listen } from '@/platform/node/node_test_fixtures';
import type { Listening } from '@/platform/node/node_test_fixtures';

describe('TcpByteSocket', () => {
  let server: Listening;

  afterAll(async () => {
    await server.close();
  });

  it('keeps the bytes and the close that came before anyone listened', async () => {
    server = await listen(net.createServer((s) => s.end('ciao')));
    const native = new NodeTcpSocketModule().createConnection(
      { host: '127.0.0.1', port: server.port },
      () => undefined,
    );
    const socket = new TcpByteSocket(native);
    // After this close the text is already queued in the wrapper, so what the listeners below
    // receive is the replay.
    await new Promise<void>((r) => native.on('close', () => r()));

    const received: string[] = [];
    let closed = 0;
    socket.onData((b) => received.push(new TextDecoder().decode(b)));
    socket.onClose(() => closed++);
    expect(received.join('')).toBe('ciao');
    expect(closed).toBe(1);
  });
});
