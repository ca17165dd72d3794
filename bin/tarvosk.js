#!/usr/bin/env node
// Node launcher of the tarvosk command line, from any working directory: runs the CLI built into
// plain JavaScript (rebuilt first when its sources are newer), or its sources through tsx where it
// cannot be built or TARVOSK_CLI_TSX=1 asks for them.
'use strict';

// Node keeps the compiled code of every module it loads (in the system's temporary folder) and
// reuses it at the next start, which then skips most of its parsing: about a sixth of `help`.
require('node:module').enableCompileCache?.();

const path = require('node:path');

// The bridge runs for months beside the boards it mirrors. Node's defaults size the heap for a
// short burst of work: young space of tens of MiB and old space kept far above what is alive, so a
// /24 of boards ends up in several hundred MiB of mostly garbage. A bridge started with no Node
// flags of its own takes the place of this process (same id, same streams) with a heap sized to
// what it keeps alive. Node releases without process.execve keep the defaults.
const BRIDGE_NODE_FLAGS = ['--max-semi-space-size=2', '--max-old-space-size=96'];
if (
  process.argv[2] === 'bridge' &&
  process.execArgv.length === 0 &&
  process.env.NODE_OPTIONS === undefined &&
  typeof process.execve === 'function'
) {
  process.execve(process.execPath, [
    process.execPath,
    ...BRIDGE_NODE_FLAGS,
    __filename,
    ...process.argv.slice(2),
  ]);
}

const root = path.join(__dirname, '..');

function loadCli() {
  if (process.env.TARVOSK_CLI_TSX !== '1') {
    const built = require('./cli_build').builtCli();
    if (built !== undefined) return require(built);
  }
  // tsx resolves the `@/` alias from this tsconfig, wherever the command is started.
  process.env.TSX_TSCONFIG_PATH = process.env.TSX_TSCONFIG_PATH || path.join(root, 'tsconfig.json');
  require('tsx/cjs');
  // Commands are loaded with import(), which goes through Node's ESM loader.
  require('tsx/esm/api').register();
  return require(path.join(root, 'host', 'cli.ts'));
}

const { runCli, processIo } = loadCli();

runCli(process.argv.slice(2), processIo()).then(
  (code) => {
    process.exitCode = code;
  },
  (e) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exitCode = 1;
  },
);
