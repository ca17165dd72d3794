import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { afterAll, beforeAll, describe, it } from '@jest/globals';
import type { Page } from 'playwright-core';

import { AppRun } from './support/app_run';
import { afterFrames, gone, see } from './support/app_page';
import {
  catalogScript,
  installAndBind,
  openMarket,
  openMiniApp,
} from './support/script_app_journey';
import { PROJECT_ROOT } from './support/tarvosk_process';
import { boardsFrom10 } from './support/test_fleet';

/** As for the other README pictures: rewritten only with TARVOSK_UPDATE_SCREENSHOTS=1. */
const OUT_DIR = path.join(
  PROJECT_ROOT,
  process.env.TARVOSK_UPDATE_SCREENSHOTS === '1' ? 'docs/screenshots' : 'test-results/screenshots',
);
const BOARD = '192.168.50.10';

/** Waits until every history line on the page holds at least `points` readings. */
async function historyOf(page: Page, points: number): Promise<void> {
  await page.waitForFunction(
    (least) => {
      const lines = Array.from(document.querySelectorAll('[aria-label^="Andamento"]'));
      return (
        lines.length > 0 &&
        lines.every(
          (l) => Number(/(\d+) letture/.exec(l.getAttribute('aria-label') ?? '')?.[1]) >= least,
        )
      );
    },
    points,
    { timeout: 120_000 },
  );
}

describe('mini-app screenshots', () => {
  let run: AppRun;

  beforeAll(async () => {
    await mkdir(OUT_DIR, { recursive: true });
    run = await AppRun.start({
      fleet: { boards: boardsFrom10(1, { releaseDelayMs: 0 }), updateServer: null },
    });
  });

  afterAll(async () => {
    await run?.stop();
  });

  async function open(id: string): Promise<Page> {
    const page = await run.open();
    await openMarket(page, run.fleet!.sim.token(BOARD));
    const script = catalogScript(id);
    await installAndBind(page, script);
    await openMiniApp(page, script);
    await gone(page, 'Configurazione GPIO salvata');
    return page;
  }

  async function shoot(page: Page, name: string): Promise<void> {
    await afterFrames(page);
    await page.screenshot({ path: path.join(OUT_DIR, `${name}.png`) });
  }

  // Twenty readings a second apart and eight three seconds apart are 44 s of waiting alone, beside
  // three journeys through the marketplace: more than the usual bound of a browser test.
  it('draws a telemetry page with its history, LED Studio and the DHT page', async () => {
    let page = await open('ultrasonic-distance');
    await see(page, 'Misura HC-SR04');
    await historyOf(page, 20);
    await shoot(page, 'script-distance-dark');

    page = await open('led-matrix-strip');
    await see(page, 'Matrice e striscia');
    await shoot(page, 'led-studio-dark');

    page = await open('dht21-dht22');
    await see(page, 'Clima in tempo reale');
    await historyOf(page, 8);
    await shoot(page, 'dht-sensors-dark');
  }, 180_000);
});
