// The device link wired to the phone's transports, played over Node sockets, against simulated boards on loopback.
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { NetworkTarvoskRepository } from '@/data/repositories/network_tarvosk_repository';
import { TlsError } from '@/domain/errors/tarvosk_errors';
import { NativeHttpTransport } from '@/platform/native/native_http_transport';
import { NodeTcpSocketModule } from '@/platform/native/native_test_fixtures';
import { NativeWebSocketTransport } from '@/platform/native/native_websocket_transport';
import { MemorySecureStore } from '@/platform/node/memory_secure_store';
import { SimBoard } from '../../../simulator/sim_board';
import { VirtualBoards } from '../../../simulator/testing/virtual_boards';
import { SimUpdateServer } from '../../../simulator/update_server';

const LAN = '192.168.78';
const BOARD = `${LAN}.42`;

const boards: SimBoard[] = [];
const updates = new SimUpdateServer({ version: '2.2.0', imageSize: 64 * 1024 });
const network = new VirtualBoards([{ name: 'wifi', address: `${LAN}.10` }]);

/**
 * Both transports get the same network, authority and socket module, as they would in one app. A
 * call without an argument creates a new store, so that repository starts with no saved token or
 * certificate pin; passing a store lets two repositories share what was saved.
 */
function repository(storage = new MemorySecureStore()): NetworkTarvoskRepository {
  const options = { network, extraCa: updates.caPem, sockets: new NodeTcpSocketModule() };
  return new NetworkTarvoskRepository({
    http: new NativeHttpTransport(options),
    ws: new NativeWebSocketTransport(options),
    network,
    storage,
    mdnsHost: 'tarvoskos.local',
    updateServerUrl: updates.url,
  });
}

beforeAll(async () => {
  await updates.start();
  // The token is derived from the address, so the tests can rebuild it without reading it from the
  // board.
  const board = new SimBoard({ address: BOARD, token: `token-of-${BOARD}`, version: '2.1.0' });
  boards.push(board);
  await board.start();
  network.add(BOARD, board);
}, 30_000);

afterAll(async () => {
  await Promise.all([...boards.map((b) => b.close()), updates.close()]);
});

describe('the phone transports over the simulator', () => {
  it('find, authorize and restore a board, and run a console command over TLS', async () => {
    const storage = new MemorySecureStore();
    const first = repository(storage);
    const devices = await first.discoverDevices();
    expect(devices.map((d) => [d.id, d.version])).toEqual([[BOARD, 'TarvoskOS 2.1.0']]);
    // A wrong token resolves to false instead of rejecting, and does not prevent the correct one
    // from being accepted next.
    expect(await first.authorize(BOARD, 'wrong')).toBe(false);
    expect(await first.authorize(BOARD, `token-of-${BOARD}`)).toBe(true);

    // A second repository over the same store stands for a restart of the app. It was never given
    // the token, so finding the board authorized shows that the first one saved it.
    const repo = repository(storage);
    expect((await repo.discoverDevices())[0]?.authorized).toBe(true);
    await expect(repo.loadScripts(BOARD)).resolves.toBeInstanceOf(Array);
    await expect(repo.runTerminalCommand(BOARD, 'info')).resolves.toContain('2.1.0');
  }, 60_000);

  it('refuse a board whose certificate changed after it was authorized', async () => {
    const repo = repository();
    await repo.discoverDevices();
    // Authorizing comes first because it is what records the certificate; without a remembered pin
    // there would be nothing for the changed one to differ from.
    expect(await repo.authorize(BOARD, `token-of-${BOARD}`)).toBe(true);
    // The impostor is given the valid token, so the certificate is what must make both calls fail.
    await network.withImpostor(BOARD, `token-of-${BOARD}`, async () => {
      await expect(repo.loadScripts(BOARD)).rejects.toThrow(
        'Il certificato del dispositivo è cambiato: rimuovilo e autorizzalo di nuovo',
      );
      await expect(repo.runTerminalCommand(BOARD, 'info')).rejects.toBeInstanceOf(TlsError);
    });
  }, 60_000);

  it('check for and install a release from the update server of the extra authority', async () => {
    const repo = repository();
    await repo.discoverDevices();
    expect(await repo.authorize(BOARD, `token-of-${BOARD}`)).toBe(true);
    const release = await repo.checkForUpdate('TarvoskOS 2.1.0');
    // Fails with a clear message and narrows the type, since installOta below needs a release that
    // is not null.
    if (release === null) throw new Error('no release published');
    // These are the version and size the update server was created with; 64 * 1024 is 65536 bytes.
    expect(release).toMatchObject({ version: '2.2.0', size: 64 * 1024 });
    await repo.installOta(BOARD, release);
    // The board is shared by the tests of this file, so the count of 1 relies on no other test
    // installing firmware on it.
    expect(boards[0]?.firmwareUploads).toBe(1);
  }, 60_000);
});
