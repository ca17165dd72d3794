/*
 * Drives the automations tab in a browser against one simulated board, and follows a rule from the
 * editor to the request that the board receives. Both tests share one `AppRun`, whose setup puts
 * two scripts straight into the simulator's state so that the editor has readings and actions to
 * offer. The first test expects to find no rules, so it depends on running before anything else
 * saves one. The second enlarges the text and looks for layout faults in the tab and in each
 * chooser it opens.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import type { Page } from 'playwright-core';

import { marketplacePackages } from '@/domain/catalog/marketplace_catalog';
import { AppRun } from './support/app_run';
import { afterFrames, eventually, openTab, see, waitForTabs } from './support/app_page';
import { shoot } from './support/screenshots';
import { boardsFrom10 } from './support/test_fleet';
import { setTextSize, textLayoutFaults } from './support/text_layout';

const BOARD = '192.168.50.10';
/**
 * Compared by strict equality with the entries the board records, so method and path must both
 * match.
 */
const RELAY_START = 'POST /api/v1/scripts/relay-control/start';

/**
 * An unknown id throws here, so a renamed package stops the setup with its name instead of
 * installing `undefined`.
 */
function scriptText(id: string): string {
  const pkg = marketplacePackages.find((p) => p.id === id);
  if (pkg === undefined) throw new Error(`no package ${id}`);
  return pkg.script;
}

/**
 * Returns only once the engine's line is on screen, so callers can use the tab's controls at once.
 */
async function automationsTab(run: AppRun): Promise<Page> {
  const page = await run.open();
  await waitForTabs(page);
  await openTab(page, 'Automazioni');
  await see(page, 'Motore eventi attivo');
  return page;
}

describe('automations tab', () => {
  let run: AppRun;
  // Counts what reached the board, not what the page claims. It reads `run` at each call because
  // `beforeAll` assigns it later than this line runs.
  const starts = () =>
    run.fleet?.sim.board(BOARD).received.filter((r) => r === RELAY_START).length ?? 0;

  beforeAll(async () => {
    run = await AppRun.start({
      fleet: { boards: boardsFrom10(1), updateServer: null },
      authorized: [BOARD],
    });
    const state = run.fleet?.sim.board(BOARD).state;
    if (state === undefined) throw new Error('no fleet');
    const dht = state.install(scriptText('dht21-dht22'));
    // The sensor script is bound and started, since the rule's trigger needs its temperature
    // readings.
    state.setBindings(dht.id, { dht21: 4, dht22: 5 });
    state.start(dht.id);
    const relay = state.install(scriptText('relay-control'));
    // The relay script gets its pin but is not started: the start counted by the test has to come
    // from the rule.
    state.setBindings(relay.id, { relay: 26 });
  });

  afterAll(async () => {
    await run?.stop();
  });

  it('a rule made in the editor is carried out by the host: the relay starts, and the banner tells the run', async () => {
    const page = await automationsTab(run);
    await see(page, /^Le esegue tarvosk host \(pid \d+/);
    await see(page, '0 regole attive • nessuna esecuzione');

    await page.getByRole('button', { name: 'Nuova automazione' }).tap();
    const sheet = page.getByTestId('draft-rule-sheet');
    await sheet.getByLabel('Nome regola').fill('Caldo');
    // The simulated room never reads 18 °C or less, whatever the hour: the first reading fires.
    await sheet.getByLabel('Quando…').fill(`${BOARD} dht21-dht22 temperature > 18`);
    // The action comes from the chooser, worked by keyboard.
    await sheet.getByRole('button', { name: 'Scegli azione' }).focus();
    await page.keyboard.press('Enter');
    await sheet.getByRole('radio', { name: 'relay-control' }).focus();
    await page.keyboard.press('Enter');
    await sheet.getByRole('button', { name: 'Aggiungi azione' }).focus();
    await page.keyboard.press('Enter');
    expect(await sheet.getByLabel('Esegui…').inputValue()).toBe(`${BOARD} relay-control start`);
    await sheet.getByRole('button', { name: 'Crea automazione' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await see(page, 'Regola salvata');

    await eventually('the relay start on the board', async () => starts() > 0);
    await see(page, /^1 regola attiva • ultima esecuzione meno di 1 min fa$/);
    await see(page, 'Ultima esecuzione meno di 1 min fa: riuscita');
    // Checked after the banner has told of the run. The temperature stays above 18, so a rule that
    // fired again on the next reading could push this count past 1.
    expect(starts()).toBe(1);
    await shoot(page, 'automations');
  });

  it('at 200 % text the tab, the editor and its choosers show every text whole', async () => {
    const page = await automationsTab(run);
    // A scene of the user's own, whose tile offers its removal.
    await page.getByRole('button', { name: 'Nuova scena' }).tap();
    const scene = page.getByTestId('scene-sheet');
    await scene.getByLabel('Nome scena').fill('Cinema');
    await scene.getByLabel('Esegui…').fill('notifica Film');
    await scene.getByRole('button', { name: 'Salva scena' }).tap();
    await scene.waitFor({ state: 'detached' });
    await see(page, 'Scena salvata');
    // 32 is the 200 % of the title. The scene is made before this, at the ordinary size.
    await setTextSize(page, 32);
    await afterFrames(page);
    expect(await textLayoutFaults(page)).toEqual([]);
    await page.getByRole('button', { name: 'Elimina Cinema' }).scrollIntoViewIfNeeded();
    // The picture shows the tile, not the message over it.
    await page.getByTestId('transient-message').waitFor({ state: 'hidden' });
    await shoot(page, 'automations-scenes-200');
    await page.getByRole('button', { name: 'Nuova automazione' }).tap();
    const sheet = page.getByTestId('draft-rule-sheet');
    // An outlined field draws its label twice on purpose (the notch in the outline and the label).
    const faults = async () =>
      (await textLayoutFaults(page)).filter((f) => !/^drawn over each other: (.+) \/ \1$/.test(f));
    await sheet.getByRole('button', { name: 'Scegli quando' }).tap();
    await see(sheet, 'Tipo di evento');
    await afterFrames(page);
    await shoot(page, 'automations-editor-200');
    // The filter drops an overlap only when both texts are the same: "Quando… / Quando…" goes,
    // while "Quando… / Esegui…" stays a fault.
    expect(await faults()).toEqual([]);
    await sheet.getByRole('button', { name: 'Scegli condizione' }).tap();
    await sheet.getByRole('radio', { name: 'Una lettura' }).tap();
    // On offer because the setup installed this script on the board.
    await sheet.getByRole('radio', { name: 'dht21-dht22' }).tap();
    await afterFrames(page);
    await shoot(page, 'automations-condition-200');
    expect(await faults()).toEqual([]);
    await sheet.getByRole('button', { name: 'Scegli azione' }).tap();
    await sheet.getByRole('radio', { name: 'Effetto LED' }).tap();
    // The effect's own fields come with the choice, so the layout is measured only once one of
    // them is visible.
    await see(sheet, 'Luminosità');
    await afterFrames(page);
    await sheet.getByRole('button', { name: 'Aggiungi azione' }).scrollIntoViewIfNeeded();
    await shoot(page, 'automations-led-action-200');
    expect(await faults()).toEqual([]);
  });
});
