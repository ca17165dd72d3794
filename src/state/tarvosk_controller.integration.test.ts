// The controller over the real device link and Node adapters, against a simulated fleet on the virtual LAN.
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { NetworkTarvoskRepository } from '@/data/repositories/network_tarvosk_repository';
import { MemorySecureStore } from '@/platform/node/memory_secure_store';
import { NodeHttpTransport } from '@/platform/node/node_http_transport';
import { NodeWebSocketTransport } from '@/platform/node/node_websocket_transport';
import { marketplacePackages } from '@/domain/catalog/marketplace_catalog';
import { TarvoskController } from '@/state/tarvosk_controller';
import { SimFleet } from '../../simulator/fleet';

/**
 * Serves both as the board's address in the fleet and as the device id the controller is expected
 * to report for it.
 */
const BOARD = '192.168.70.10';

/**
 * Throws on an unknown id, so a package missing from the catalog fails here by name instead of
 * passing undefined on to the install.
 */
function catalogPackage(id: string) {
  const pkg = marketplacePackages.find((p) => p.id === id);
  if (pkg === undefined) throw new Error(`no package ${id}`);
  return pkg;
}

/**
 * Reads every 100 ms until `done` accepts the value or five seconds have passed. On timeout the
 * last value is returned, not an error, so the caller's own assertion fails and shows what was
 * read. The deadline is checked after a read: there is always at least one, and a slow one can
 * overrun it. A rejected read ends the wait at once.
 */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The app's controller over the real repository, on the fleet's virtual LAN. */
function controllerOn(fleet: SimFleet): TarvoskController {
  // Both transports and the repository must share this one network to reach the same boards. The
  // memory store is new for each controller, so no token carries over between suites.
  const network = fleet.lan;
  return new TarvoskController(
    new NetworkTarvoskRepository({
      http: new NodeHttpTransport({ network }),
      ws: new NodeWebSocketTransport({ network }),
      network,
      storage: new MemorySecureStore(),
    }),
  );
}

// The tests share one fleet and one controller, so each removes the script it installed before the
// next begins.
describe('TarvoskController against simulated boards', () => {
  let fleet: SimFleet;
  let controller: TarvoskController;

  beforeAll(async () => {
    fleet = await SimFleet.start({
      interfaces: [{ name: 'sim0', address: '192.168.70.2' }],
      boards: [{ address: BOARD, releaseDelayMs: 300, seed: 7 }],
      refusing: ['192.168.70.20'],
      updateServer: null,
    });
    controller = controllerOn(fleet);
    // The order matters: `authorize` takes a token but no board id, so the refresh must first have
    // found the board and left it selected.
    await controller.refresh();
    expect(controller.selectedDevice?.id).toBe(BOARD);
    expect(await controller.authorize(fleet.token(BOARD))).toBe(true);
  });

  afterAll(async () => {
    controller.dispose();
    await fleet.close();
  });

  // Looks in the controller's list on each call, so every assertion sees the state after the
  // latest operation, not a record held from before.
  const installed = (id: string) => controller.installedScripts.find((s) => s.id === id);

  async function installAndBind(id: string, assignments: Record<string, number>): Promise<void> {
    await controller.installPackage(catalogPackage(id));
    expect(installed(id)).toMatchObject({ configured: false, running: false });
    const { pins, bindings } = await controller.loadPinConfiguration(id);
    expect(pins.length).toBeGreaterThan(20);
    // Arrays are compared in order, so the keys of `assignments` must follow the package's
    // requirements: `trigger, echo` passes where `echo, trigger` would fail.
    expect(bindings.requirements.map((r) => r.alias)).toEqual(Object.keys(assignments));
    await controller.savePinConfiguration(id, new Map(Object.entries(assignments)));
    // Saving pins makes the script configured but must not start it; the tests rely on this to
    // show what does.
    expect(installed(id)).toMatchObject({ configured: true, running: false });
  }

  async function stopAndUninstall(id: string): Promise<void> {
    const script = installed(id);
    if (script === undefined) throw new Error(`${id} not installed`);
    await controller.uninstallScript(script);
    expect(installed(id)).toBeUndefined();
  }

  it('runs the ultrasonic sensor from installation to removal', async () => {
    await installAndBind('ultrasonic-distance', { trigger: 23, echo: 34 });
    const values = await eventually(
      () => controller.loadScriptTelemetry('ultrasonic-distance'),
      (v) => v.some((t) => t.key === 'distance_mm'),
    );
    // The test never starts the script itself, so this shows that asking for its telemetry did.
    expect(installed('ultrasonic-distance')?.running).toBe(true);
    // The fallback of 0 turns a missing `distance_mm` into a failure of the next check.
    const distance = values.find((t) => t.key === 'distance_mm')?.value ?? 0;
    expect(distance).toBeGreaterThan(0);
    // The board holds the script's GPIOs a moment after a stop, so the uninstall waits for it.
    await controller.setScriptRunning('ultrasonic-distance', false);
    await stopAndUninstall('ultrasonic-distance');
  });

  it('reads both DHT sensors, starting their script on demand', async () => {
    await installAndBind('dht21-dht22', { dht21: 4, dht22: 16 });
    // A read soon after the start may hold fewer than two readings, so the wait goes on until both
    // sensors have reported.
    const readings = await eventually(
      () => controller.loadDhtReadings(),
      (r) => r.length === 2,
    );
    // Sorted because the order in which the sensors are listed is not part of what is tested.
    expect(readings.map((r) => r.sensor).sort()).toEqual(['dht21', 'dht22']);
    for (const r of readings) {
      expect(r.temperature).toBeGreaterThan(0);
      expect(r.humidity).toBeGreaterThan(0);
    }
    await stopAndUninstall('dht21-dht22');
  });

  it('sends an LED effect that the board then shows', async () => {
    await installAndBind('led-matrix-strip', { pixels: 18 });
    await controller.setLedEffect({
      effect: 'rainbow',
      color: 0xff123456,
      brightness: 40,
      speed: 60,
      pixelCount: 64,
      width: 8,
      height: 8,
      serpentine: false,
    });
    // As with telemetry, nothing here started the script explicitly: sending the effect did.
    expect(installed('led-matrix-strip')?.running).toBe(true);
    const info = await controller.runTerminalCommand('script info led-matrix-strip');
    // The colour went in as `0xff123456` and is shown as `#123456`, without its top byte.
    // Brightness 40 and speed 60 come back unchanged, so the values are checked on the board's
    // side and not in the controller's memory.
    expect(info).toContain('LED: effetto rainbow, colore #123456, luminosita 40, velocita 60');
    expect(info).toContain('lineare');
    await stopAndUninstall('led-matrix-strip');
  });
});

describe('TarvoskController with a board that moved to another address', () => {
  const STAYS = '192.168.71.10';
  const MOVES = '192.168.71.11';
  const MOVED = '192.168.71.40';
  // One text for both the log and the notice, naming the board by its old address and then the new
  // one.
  const TOLD = `TarvoskOS ${MOVES} ora è a ${MOVED}`;
  let fleet: SimFleet;
  let controller: TarvoskController;

  beforeAll(async () => {
    fleet = await SimFleet.start({
      interfaces: [{ name: 'sim0', address: '192.168.71.2' }],
      boards: [
        { address: STAYS, seed: 1 },
        { address: MOVES, seed: 2 },
      ],
      updateServer: null,
    });
    controller = controllerOn(fleet);
  });

  afterAll(async () => {
    controller.dispose();
    await fleet.close();
  });

  it('tells the move once, lists the board at its new address only, authorized and still selected', async () => {
    await controller.refresh();
    // The index is looked up by id, so the test does not depend on the list's order. This board
    // must be the selected one, both for the `authorize` that follows and for the later check that
    // the selection moved with it.
    await controller.selectDevice(controller.devices.findIndex((d) => d.id === MOVES));
    expect(await controller.authorize(fleet.token(MOVES))).toBe(true);
    const told: string[][] = [];
    // Added after the first refresh, so it hears only later moves. Each call pushes one array, so
    // `[[MOVED]]` at the end means one call carrying one move.
    controller.addBoardMovesListener((moves) => told.push(moves.map((m) => m.to)));

    fleet.moveBoard(MOVES, MOVED);
    await controller.refresh();
    // The second refresh finds the board where the first left it; without it, a move told again on
    // every scan would go unnoticed.
    await controller.refresh();

    // Comparing the whole list also proves that no entry is left under the old address. The board
    // that stayed was never authorized, so the true beside `MOVED` can only have come with the
    // moved board.
    expect(controller.devices.map((d) => [d.id, d.authorized])).toEqual([
      [STAYS, false],
      [MOVED, true],
    ]);
    expect(controller.selectedDevice?.id).toBe(MOVED);
    expect(controller.logs.filter((l) => l.message === TOLD)).toHaveLength(1);
    expect(controller.notices.map((n) => n.body)).toEqual([TOLD]);
    expect(told).toEqual([[MOVED]]);
  }, 30_000);
});
