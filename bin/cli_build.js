// Loaded by Node (bin/tarvosk.js, and the install script): builds host/cli.ts into one plain JavaScript file when its sources are newer.
'use strict';

const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.join(__dirname, '..');
/** Beside the sources that are not TypeScript but still shape the build. */
const CONFIG_FILES = ['package.json', 'tsconfig.json'];

/**
 * Where the built command line goes: dist/ of the package, or TARVOSK_CLI_BUILD_DIR (a folder
 * inside the package, where the file still finds the package's dependencies).
 */
function buildDir() {
  return process.env.TARVOSK_CLI_BUILD_DIR || path.join(ROOT, 'dist');
}

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return Infinity;
  }
}

/** The bundle when it is newer than every file it was built from (as its build listed them). */
function freshBundle(dir) {
  const bundle = path.join(dir, 'cli.cjs');
  const built = mtime(bundle);
  if (built === Infinity) return undefined;
  let inputs;
  try {
    inputs = JSON.parse(fs.readFileSync(path.join(dir, 'cli.inputs.json'), 'utf8'));
  } catch {
    return undefined;
  }
  if (!Array.isArray(inputs)) return undefined;
  for (const input of inputs) if (mtime(path.join(ROOT, input)) >= built) return undefined;
  return bundle;
}

/**
 * Bundles the command line with esbuild (the one tsx runs on). Packages stay outside and every
 * command's own modules run only when it is loaded, so a start costs what its command needs. Each
 * file is written under a name of its own and renamed into place, so processes that start together
 * all build and all read a whole file; the last rename wins. Throws when the folder is not writable.
 */
function buildCli(dir = buildDir()) {
  const esbuild = require('esbuild');
  fs.mkdirSync(dir, { recursive: true });
  const unique = `${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const bundle = path.join(dir, 'cli.cjs');
  const tmpBundle = `${bundle}.${unique}.tmp`;
  const tmpInputs = path.join(dir, `cli.inputs.json.${unique}.tmp`);
  try {
    const result = esbuild.buildSync({
      absWorkingDir: ROOT,
      entryPoints: [path.join(ROOT, 'host', 'cli.ts')],
      outfile: tmpBundle,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node22',
      packages: 'external',
      tsconfig: path.join(ROOT, 'tsconfig.json'),
      metafile: true,
      logLevel: 'silent',
    });
    const inputs = [...Object.keys(result.metafile.inputs), ...CONFIG_FILES];
    fs.writeFileSync(tmpInputs, JSON.stringify(inputs));
    fs.renameSync(tmpInputs, path.join(dir, 'cli.inputs.json'));
    fs.renameSync(tmpBundle, bundle);
  } finally {
    fs.rmSync(tmpBundle, { force: true });
    fs.rmSync(tmpInputs, { force: true });
  }
  return bundle;
}

/** The built command line, built now when stale; undefined when it cannot be built here. */
function builtCli() {
  const dir = buildDir();
  const fresh = freshBundle(dir);
  if (fresh !== undefined) return fresh;
  try {
    return buildCli(dir);
  } catch {
    return undefined;
  }
}

module.exports = { buildCli, builtCli };

// At install: build once; a package folder that cannot take it runs the sources through tsx.
if (require.main === module) {
  try {
    process.stdout.write(`${path.relative(process.cwd(), buildCli())}\n`);
  } catch (e) {
    process.stderr.write(
      `tarvosk: riga di comando non compilata (${e instanceof Error ? e.message : String(e)}); si userà tsx\n`,
    );
  }
}
