// Loaded by Node (the tarvosk command line): `tarvosk ota --all`, the update of every board found.
import { OTA_RETURN_LIMIT_MS } from '@/state/ota_watch';
import type { AppLog } from '@/state/app_log';
import {
  FLEET_STEP_TEXT,
  type FleetBoardResult,
  FleetUpdate,
  fleetResultText,
  fleetSummaryText,
  planFleetUpdate,
} from '@/state/fleet_update';
import { LoggedRepository } from '@/state/logged_repository';
import { countOption, type ParsedArgs, UsageError } from '../cli_args';
import type { CliIo } from '../cli_io';
import { terminalText } from '../terminal_text';
import { openLinkFromArgs, printJson } from './command';

export const FLEET_UPDATE_USAGE = '--all [--parallel N] [--keep-going] [--wait SECONDI] [--json]';

function resultJson(result: FleetBoardResult): Record<string, unknown> {
  return {
    id: result.device.id,
    status: result.status,
    version: result.device.version,
    reason: result.reason,
  };
}

/**
 * Scans, then updates every authorized board that answers and has a newer release, printing one
 * line per board as it ends; a stop signal lets no further board begin. Non-zero when a board
 * failed or the run was stopped before its end.
 */
export async function updateEveryBoard(args: ParsedArgs, io: CliIo, log: AppLog): Promise<number> {
  if (args.positionals.length > 0 || args.flags.has('check') || args.flags.has('no-wait')) {
    throw new UsageError(`Uso: tarvosk ota ${FLEET_UPDATE_USAGE}`);
  }
  const parallel = countOption(args, 'parallel', 1);
  const returnLimitMs = countOption(args, 'wait', OTA_RETURN_LIMIT_MS / 1000) * 1000;
  const network = (await openLinkFromArgs(args, io)).createRepository();
  const repo = new LoggedRepository(network, log);
  const plan = await planFleetUpdate(repo, await network.discoverDevices());
  const run = new FleetUpdate(repo, plan, {
    parallel,
    keepGoing: args.flags.has('keep-going'),
    returnLimitMs,
  });
  const json = args.flags.has('json');
  let printed = 0;
  const steps = new Map<string, string>();
  run.addListener(() => {
    const { results, current, total } = run.progress;
    if (!json) {
      for (const result of results.slice(printed)) {
        io.out(`${terminalText(result.device.id)}\t${terminalText(fleetResultText(result))}\n`);
      }
    }
    printed = results.length;
    for (const board of current) {
      if (steps.get(board.device.id) === board.step) continue;
      steps.set(board.device.id, board.step);
      io.err(
        `Scheda ${board.position} di ${total}: ${board.device.id}: ${FLEET_STEP_TEXT[board.step]}\n`,
      );
    }
  });
  void io.untilStopped().then(() => {
    if (run.progress.state !== 'running') return;
    io.err('Interrotto: nessun’altra scheda verrà avviata\n');
    run.cancel();
  });
  const results = await run.run();
  if (json) printJson(io, results.map(resultJson));
  io.err(`${fleetSummaryText(results)}\n`);
  const failed = results.some((r) => r.status === 'failed');
  return failed || run.progress.state === 'cancelled' ? 1 : 0;
}
