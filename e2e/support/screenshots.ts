// Loaded by Node (browser tests): the pictures of the README, taken as the tests pass by.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { afterFrames, eventually, iconFontLoaded } from './app_page';
import { PROJECT_ROOT } from './tarvosk_process';

/**
 * The README's pictures are rewritten only on request (TARVOSK_UPDATE_SCREENSHOTS=1),
 * so that a test run leaves the checkout as it was; otherwise they go to test-results/.
 */
const OUT_DIR = path.join(
  PROJECT_ROOT,
  process.env.TARVOSK_UPDATE_SCREENSHOTS === '1' ? 'docs/screenshots' : 'test-results/screenshots',
);

/** Takes the page as shown, its icons drawn, as `name`.png. */
export async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(OUT_DIR, { recursive: true });
  await eventually('the icon font loaded', () => iconFontLoaded(page));
  await afterFrames(page);
  await page.screenshot({ path: path.join(OUT_DIR, `${name}.png`) });
}
