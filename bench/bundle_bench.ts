// Node (benchmark): the size of the web export and of both phone exports, with what they carry.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { exportBundle, filesIn } from '../scripts/phone_build';
import type { BundlePlatform } from '../scripts/phone_build';

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KiB`;

/**
 * Exports one platform into a subfolder of its own, then sorts the files found there by name and
 * metadata to split the total into code and fonts.
 */
async function measure(platform: BundlePlatform, root: string): Promise<void> {
  const out = path.join(root, platform);
  await exportBundle(platform, out);
  const files = await filesIn(out);
  const total = files.reduce((sum, f) => sum + f.bytes, 0);
  const of = (test: (file: string) => boolean) =>
    files.filter((f) => test(f.file)).reduce((sum, f) => sum + f.bytes, 0);
  // Phone exports name their assets by hash alone; the metadata gives each one's extension.
  const metadata = JSON.parse(await readFile(path.join(out, 'metadata.json'), 'utf8')) as {
    fileMetadata: Record<string, { assets?: Array<{ path: string; ext: string }> }>;
  };
  // A platform with no entry in the metadata gives an empty set, and its fonts are then found by
  // file extension alone.
  const ttf = new Set(
    (metadata.fileMetadata[platform]?.assets ?? [])
      .filter((a) => a.ext === 'ttf')
      .map((a) => a.path),
  );
  const isFont = (file: string) => file.endsWith('.ttf') || ttf.has(file);
  const fonts = files.filter((f) => isFont(f.file)).length;
  // Covers plain JavaScript and Hermes bytecode.
  const code = of((f) => /\.(js|hbc)$/.test(f));
  const goal = platform === 'web' ? ' (goal: under 1.6 MB, one font file)' : '';
  console.log(
    `${platform} export: ${kib(total)} in ${files.length} files; ` +
      `code ${kib(code)} = ${(code / 1e6).toFixed(2)} MB; ` +
      `${fonts} font file(s), ${kib(of(isFont))}${goal}`,
  );
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-bundles-'));
  try {
    // One export at a time; the shared root is removed even when one fails.
    for (const platform of ['web', 'android', 'ios'] as const) await measure(platform, root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
