#!/usr/bin/env node
// Node launcher of the tarvosk command line: loads host/cli.ts through tsx, from any working directory.
'use strict';

const path = require('node:path');

const root = path.join(__dirname, '..');
// tsx resolves the `@/` alias from this tsconfig, wherever the command is started.
process.env.TSX_TSCONFIG_PATH = process.env.TSX_TSCONFIG_PATH || path.join(root, 'tsconfig.json');
require('tsx/cjs');

const { runCli, processIo } = require(path.join(root, 'host', 'cli.ts'));

runCli(process.argv.slice(2), processIo()).then(
  (code) => {
    process.exitCode = code;
  },
  (e) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exitCode = 1;
  },
);
