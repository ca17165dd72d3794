// The device link wired to the real Node adapters against simulated boards on loopback.
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import type { NetworkTarvoskRepository } from '@/data/repositories/network_tarvosk_repository';
import { TarvoskApiException, TlsError, isAddressRefusal } from '@/domain/errors/tarvosk_errors';
import { DeviceHealth, MarketplacePackage, TarvoskDevice } from '@/domain/models/tarvosk_models';
import { MemorySecureStore } from '@/platform/node/memory_secure_store';
import { CATALOG_SCRIPTS } from '../../../simulator/script/catalog_fixture';
import { SimBoard } from '../../../simulator/sim_board';
import { simulatedRepository } from '../../../simulator/testing/simulated_repository';
import { VirtualBoards } from '../../../simulator/testing/virtual_boards';
import { SimUpdateServer } from '../../../simulator/update_server';

const LAN = '192.168.77';
const PLAIN = `${LAN}.42`;
const SECURE = `${LAN}.43`;
/**
 * Outside the 192.168.77 prefix that PLAIN and SECURE share with the sim0 interface, so it serves
 * as the address discovery must leave alone.
 */
const PUBLIC = '100.64.77.5';

const boards: SimBoard[] = [];
/**
 * The release must be newer than the 2.1.0 the boards run, or the update check would return null.
 */
const updates = new SimUpdateServer({ version: '2.2.0', imageSize: 64 * 1024 });
const network = new VirtualBoards([
  { name: 'lo', address: '127.0.0.1' },
  { name: 'sim0', address: `${LAN}.10` },
  { name: 'sim0', address: 'fd00::10' },
]);

/**
 * The push happens before the first await, so calls started together still fill `boards` in call
 * order: PLAIN, SECURE, PUBLIC. The tests depend on this through `boards[0]` and `slice(0, 2)`. It
 * also means a board whose start fails is still closed at the end. The network learns the address
 * only after the board has started.
 */
async function board(address: string, secure: boolean): Promise<SimBoard> {
  const b = new SimBoard({ address, secure, token: `token-of-${address}`, version: '2.1.0' });
  boards.push(b);
  await b.start();
  network.add(address, b);
  return b;
}

/**
 * The default store is created anew on each call, so a repository made without one begins with no
 * saved tokens. Passing the same store twice stands for two runs of the app.
 */
function repository(storage = new MemorySecureStore()): NetworkTarvoskRepository {
  return simulatedRepository({ network, updates, storage });
}

beforeAll(async () => {
  await updates.start();
  await Promise.all([board(PLAIN, false), board(SECURE, true), board(PUBLIC, false)]);
}, 30_000);

afterAll(async () => {
  await Promise.all([...boards.map((b) => b.close()), updates.close()]);
});

function pkg(id: string): MarketplacePackage {
  const script = CATALOG_SCRIPTS[id];
  if (script === undefined) throw new Error(`no catalogue script ${id}`);
  return new MarketplacePackage(id, id, '', '1.1.0', 'chip', script);
}

describe('NetworkTarvoskRepository over the simulator', () => {
  it('finds the plain and the redirecting board on the virtual network', async () => {
    const devices = await repository().discoverDevices();
    // The whole list is compared, so this checks the order and also that PUBLIC, though running,
    // is absent.
    expect(devices.map((d) => [d.id, d.authorized])).toEqual([
      [PLAIN, false],
      [SECURE, false],
    ]);
    expect(devices[0]?.version).toBe('TarvoskOS 2.1.0');
    expect(devices[0]?.freeHeap).toBeGreaterThan(0);
    // Without authorization the secure board yields no version number, and its figures stay 0, the
    // value ConsoleFigures treats as lacking.
    expect(devices[1]).toMatchObject({ version: 'TarvoskOS', freeHeap: 0, cpuCores: 0 });
  }, 60_000);

  it('authorizes a board, restores it in the next run and works its scripts and pins', async () => {
    const storage = new MemorySecureStore();
    const first = repository(storage);
    await first.discoverDevices();
    // A wrong token resolves to false instead of rejecting; the next call shows that spaces around
    // a correct one do no harm.
    expect(await first.authorize(PLAIN, 'wrong')).toBe(false);
    expect(await first.authorize(PLAIN, `  token-of-${PLAIN} `)).toBe(true);

    // Only the store passes from the first repository to this one, so the authorization found
    // below must come from what was saved there.
    const repo = repository(storage);
    const devices = await repo.discoverDevices();
    expect(devices.find((d) => d.id === PLAIN)?.authorized).toBe(true);

    await repo.installScript(PLAIN, pkg('blink-led'));
    const scripts = await repo.loadScripts(PLAIN);
    expect(scripts.map((s) => [s.id, s.running])).toContainEqual(['blink-led', false]);
    await repo.saveBindings(PLAIN, 'blink-led', new Map([['led', 4]]));
    expect((await repo.loadBindings(PLAIN, 'blink-led')).requirements).toMatchObject([
      { alias: 'led', gpio: 4 },
    ]);
    const pins = await repo.loadPins(PLAIN);
    expect(pins.find((p) => p.gpio === 4)).toMatchObject({ output: true });
    await expect(repo.runTerminalCommand(PLAIN, ' info ')).resolves.toContain('2.1.0');
    await repo.removeScript(PLAIN, 'blink-led');
  }, 60_000);

  it('probes no board on a non-private address, and refuses its self-signed certificate if it is ever met there', async () => {
    // Seeded as an already known device, because neither discovery nor addDevice will take this
    // address, and the calls below must get as far as the TLS connection.
    const met = new TarvoskDevice({
      id: PUBLIC,
      ip: PUBLIC,
      host: PUBLIC,
      version: 'TarvoskOS 2.1.0',
      health: DeviceHealth.excellent,
      freeHeap: 1,
      cpuCores: 1,
      authorized: false,
    });
    const repo = simulatedRepository({ network, updates, known: [{ device: met }] });
    await repo.discoverDevices();
    // The catch turns the rejection into a value so the predicate can examine the error itself.
    expect(isAddressRefusal(await repo.addDevice(PUBLIC).catch((e: unknown) => e))).toBe(true);
    await expect(repo.loadScripts(PUBLIC)).rejects.toBeInstanceOf(TlsError);
    await expect(repo.authorize(PUBLIC, `token-of-${PUBLIC}`)).rejects.toBeInstanceOf(TlsError);
  }, 60_000);

  it('refuses a board whose certificate changed after it was authorized or restored through the shared token', async () => {
    const repo = repository();
    await repo.discoverDevices();
    expect(await repo.authorize(PLAIN, `token-of-${PLAIN}`)).toBe(true);
    const shared = new MemorySecureStore();
    // This store holds the shared token alone, so `restored` gains access without ever calling
    // authorize, unlike `repo`.
    await shared.write('cczusfdxc_xkwyb_ltxktbf', `token-of-${PLAIN}`);
    const restored = repository(shared);
    expect((await restored.discoverDevices()).find((d) => d.id === PLAIN)?.authorized).toBe(true);
    // The impostor is given the board's own token, so a refusal here can't be explained by a token
    // mismatch.
    await network.withImpostor(PLAIN, `token-of-${PLAIN}`, async () => {
      for (const r of [repo, restored]) {
        await expect(r.loadScripts(PLAIN)).rejects.toThrow(
          'Il certificato del dispositivo è cambiato: rimuovilo e autorizzalo di nuovo',
        );
        await expect(r.runTerminalCommand(PLAIN, 'info')).rejects.toBeInstanceOf(TlsError);
      }
    });
  }, 60_000);

  it('counts the shared token only where a board accepts it, while an own token outlives a passing error', async () => {
    const storage = new MemorySecureStore();
    const first = repository(storage);
    await first.discoverDevices();
    expect(await first.authorize(PLAIN, `token-of-${PLAIN}`)).toBe(true);
    const authorized = async (repo: NetworkTarvoskRepository) =>
      (await repo.discoverDevices()).map((d) => [d.id, d.authorized]);
    const busy = { kind: 'status', status: 503, body: 'occupata' } as const;
    // These are PLAIN and SECURE. A 503 says nothing about whether a token is accepted, so PLAIN
    // keeps its own while SECURE gains none.
    for (const b of boards.slice(0, 2)) b.setFault('/api/v1/scripts', busy);
    try {
      const busyScan = repository(storage);
      expect(await authorized(busyScan)).toEqual([
        [PLAIN, true],
        [SECURE, false],
      ]);
      expect([PLAIN, SECURE].filter((id) => busyScan.holdsToken(id))).toEqual([PLAIN]);
      expect(await storage.read('cczusfdxc_xkwyb_ltxktbf')).toBe(`token-of-${PLAIN}`);
    } finally {
      // The boards are shared by all tests, so faults must go even when an expectation above
      // fails.
      for (const b of boards) b.clearFaults();
    }
    // Answering again, the second board refuses the shared token, which goes.
    expect(await authorized(repository(storage))).toEqual([
      [PLAIN, true],
      [SECURE, false],
    ]);
    // The shared token is gone, yet PLAIN was still authorized above, through its own token.
    expect(await storage.read('cczusfdxc_xkwyb_ltxktbf')).toBeNull();
  }, 60_000);

  it('answers a console command without a token locally', async () => {
    const repo = repository();
    await repo.discoverDevices();
    await expect(repo.runTerminalCommand(PLAIN, 'info')).rejects.toBeInstanceOf(
      TarvoskApiException,
    );
  }, 60_000);

  it('checks for and installs a release from the update server', async () => {
    const repo = repository();
    await repo.discoverDevices();
    expect(await repo.authorize(PLAIN, `token-of-${PLAIN}`)).toBe(true);
    const release = await repo.checkForUpdate('TarvoskOS 2.1.0');
    if (release === null) throw new Error('no release published');
    expect(release).toMatchObject({ version: '2.2.0', size: 64 * 1024 });
    // Equal versions compare as 0, and the check returns null for anything not above 0.
    await expect(repo.checkForUpdate('TarvoskOS 2.2.0')).resolves.toBeNull();
    // For this release FirmwareUpdates caps the download at 65536 + 1024 = 66560 bytes, then
    // requires exactly 65536 and a matching digest before uploading.
    await repo.installOta(PLAIN, release);
    // No other test here installs firmware, so the exact count holds only while that stays true.
    expect(boards[0]?.firmwareUploads).toBe(1);
  }, 60_000);
});
