// Node (benchmark): scans, console commands and a firmware update over a virtual LAN that loses packets.
import { InMemoryBoardMemory } from '@/data/board_memory/in_memory_board_memory';
import { NetworkTarvoskRepository } from '@/data/repositories/network_tarvosk_repository';
import { describeError } from '@/domain/errors/tarvosk_errors';
import { DeviceHealth } from '@/domain/models/tarvosk_models';
import { MemorySecureStore } from '@/platform/node/memory_secure_store';
import { NodeHttpTransport } from '@/platform/node/node_http_transport';
import { NodeWebSocketTransport } from '@/platform/node/node_websocket_transport';
import { SimFleet } from '../simulator/fleet';

const NET = '192.168.62';
/** The demo's mixture: two plain dashboards and one that redirects to HTTPS. */
const BOARDS = [
  { address: `${NET}.10`, token: 'tk-lossy-a-0123456789', seed: 10, restartMs: 500 },
  { address: `${NET}.11`, secure: true, seed: 11 },
  { address: `${NET}.12`, seed: 12 },
];
const LOSSES = [0, 0.05, 0.1, 0.15];
const SCANS = 10;
const COMMANDS = 5;
const IMAGE_SIZE = 512 * 1024;
/** How long a board gets to come back with its new firmware. */
const UPDATE_RETURN_MS = 60_000;

interface Figures {
  loss: number;
  /** Scans that listed every board as answering, which each of them was. */
  allAnswering: number;
  /** Scans that listed every board, answering or as remembered offline. */
  allListed: number;
  /** Scans of a link that remembers nothing (the sweep alone) that found every board. */
  sweepAlone: number;
  meanScanMs: number;
  commands: number;
  update: string;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function main(): Promise<void> {
  const fleet = await SimFleet.start({
    interfaces: [{ name: 'sim0', address: `${NET}.2` }],
    boards: BOARDS,
    updateServer: { version: '2.0.0', imageSize: IMAGE_SIZE },
  });
  const info = fleet.lan.updateServer;
  if (info === undefined) throw new Error('no update server');
  const transport = { network: fleet.lan, extraCa: [info.caPem] };
  const http = new NodeHttpTransport(transport);
  const ws = new NodeWebSocketTransport(transport);
  const repository = () =>
    new NetworkTarvoskRepository({
      http,
      ws,
      network: fleet.lan,
      storage: new MemorySecureStore(),
      memory: new InMemoryBoardMemory(),
      updateServerUrl: info.url,
    });

  const cleanStarted = performance.now();
  await repository().discoverDevices();
  const cleanScanMs = performance.now() - cleanStarted;

  const [updated] = BOARDS;
  if (updated === undefined) throw new Error('no board');
  const rows: Figures[] = [];
  for (const [level, loss] of LOSSES.entries()) {
    const repo = repository();
    // The boards were found once on a good day, then the Wi-Fi got worse.
    await repo.discoverDevices();
    if (!(await repo.authorize(updated.address, updated.token ?? ''))) {
      throw new Error('token refused');
    }
    for (const [i, b] of BOARDS.entries()) {
      fleet.lan.setFaults(b.address, { loss, seed: 1000 * level + i + 1 });
    }
    let allAnswering = 0;
    let allListed = 0;
    let scanMs = 0;
    for (let scan = 0; scan < SCANS; scan++) {
      const started = performance.now();
      const listed = await repo.discoverDevices();
      scanMs += performance.now() - started;
      const ids = new Set(listed.map((d) => d.id));
      if (BOARDS.every((b) => ids.has(b.address))) allListed++;
      if (
        BOARDS.every(
          (b) => listed.find((d) => d.id === b.address)?.health === DeviceHealth.excellent,
        )
      ) {
        allAnswering++;
      }
    }
    let sweepAlone = 0;
    for (let scan = 0; scan < SCANS; scan++) {
      const found = await repository().discoverDevices();
      if (found.length === BOARDS.length) sweepAlone++;
    }
    let commands = 0;
    for (let c = 0; c < COMMANDS; c++) {
      const answer = await repo.runTerminalCommand(updated.address, 'info').catch(() => '');
      if (answer !== '') commands++;
    }
    // A version of its own at every level, so that only this level's update can bring it.
    fleet.updateServer?.setRelease({ version: `3.${level}.0`, imageSize: IMAGE_SIZE });
    const update = await updateOnce(repo, updated.address);
    rows.push({
      loss,
      allAnswering,
      allListed,
      sweepAlone,
      meanScanMs: scanMs / SCANS,
      commands,
      update,
    });
    for (const b of BOARDS) fleet.lan.setFaults(b.address, null);
  }
  await fleet.close();

  console.log(
    `boards: ${BOARDS.length} (one behind an HTTPS redirect), loss each way at the boards`,
  );
  console.log(`scan time on a clean LAN: ${(cleanScanMs / 1000).toFixed(3)} s`);
  console.log(
    'loss  | scans listing every board answering | listed (offline too) | sweep alone | mean scan | console | firmware update',
  );
  for (const r of rows) {
    console.log(
      [
        `${String(Math.round(r.loss * 100)).padStart(3)} %`,
        `${r.allAnswering}/${SCANS}`.padStart(36),
        `${r.allListed}/${SCANS}`.padStart(20),
        `${r.sweepAlone}/${SCANS}`.padStart(11),
        `${(r.meanScanMs / 1000).toFixed(2)} s`.padStart(9),
        `${r.commands}/${COMMANDS}`.padStart(7),
        r.update,
      ].join(' | '),
    );
  }
}

/** Installs the offered release and waits for the board to answer with it; the outcome in words. */
async function updateOnce(repo: NetworkTarvoskRepository, id: string): Promise<string> {
  try {
    const release = await repo.checkForUpdate('1.0.0');
    if (release === null) return 'no release offered';
    await repo.installOta(id, release);
    const deadline = Date.now() + UPDATE_RETURN_MS;
    while (Date.now() < deadline) {
      await pause(1000);
      const board = await repo.refreshTelemetry(id);
      if (board.health !== DeviceHealth.offline && board.version.includes(release.version)) {
        return 'completed';
      }
    }
    return 'board not back with the new version';
  } catch (e) {
    return `failed: ${describeError(e)}`;
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
