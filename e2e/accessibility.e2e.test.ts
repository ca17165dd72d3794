import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import type { Locator, Page } from 'playwright-core';

import { expectAccessible } from './support/accessibility';
import { AppRun } from './support/app_run';
import {
  LIGHT_PAGE,
  afterFrames,
  eventually,
  gone,
  openOverlay,
  overlaysGone,
  SEE_TIMEOUT_MS,
  navigationTab,
  openTab,
  pageColour,
  press,
  see,
  valueBeside,
  waitForTabs,
  tapRowSwitch,
} from './support/app_page';
import { catalogScript, installAndBind } from './support/script_app_journey';
import { boardsFrom10 } from './support/test_fleet';

const AUTHORIZED = '192.168.50.10';
const LOCKED = '192.168.50.11';
/**
 * The order matters: visitEverything opens the tabs from index 4 on, "Terminale" and then
 * "Impostazioni", with a slice of this list.
 */
const TABS = ['Home', 'Dispositivi', 'Automazioni', 'Market', 'Terminale', 'Impostazioni'];
const BLINK = catalogScript('blink-led');

/** Closes the sheet or dialog on top with the keyboard's back action and waits until it is gone. */
async function escape(page: Page, testId: string): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByTestId(testId).waitFor({ state: 'detached' });
  // Until its closing slide ends, the layer keeps the keyboard's focus for itself.
  await overlaysGone(page);
}

/** Presses Tab until `target` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
  // The focus is tested after a press, so a target that already has it is left first and must be
  // reached again by going round.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/** Whether the focused element is drawn with a focus ring. */
function focusRingShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (el === null) return false;
    const style = getComputedStyle(el);
    // The computed width is text such as "2px", which parseFloat reads as 2; a style other than
    // none with a width of 0 still counts as no ring.
    return style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0;
  });
}

/** Whether the focus is inside the sheet or dialog on top. */
function focusInDialog(page: Page, name: string): Promise<boolean> {
  // contains() also holds for the node itself, so focus on the dialog's own element counts as
  // inside.
  return page
    .getByRole('dialog', { name })
    .evaluate((dialog) => dialog.contains(document.activeElement));
}

/** Every tab, sheet and dialog of the app, each checked by the helper that opens it. */
async function visitEverything(page: Page): Promise<void> {
  await openTab(page, 'Home');
  await openOverlay(page, page.getByRole('button', { name: 'Notifiche' }), 'notifications-sheet');
  await escape(page, 'notifications-sheet');

  await openTab(page, 'Dispositivi');
  await openOverlay(
    page,
    page.getByRole('button', { name: 'Aggiungi dispositivo' }),
    'add-device-sheet',
  );
  await escape(page, 'add-device-sheet');
  // The button's name does not tell the boards apart, so the search is limited to one card. Escape
  // then cancels the removal, which leaves the board in place for the second walk.
  const removeLocked = page
    .getByTestId(`device-card-${LOCKED}`)
    .getByRole('button', { name: 'Rimuovi dispositivo' });
  await openOverlay(page, removeLocked, 'confirm-dialog');
  await escape(page, 'confirm-dialog');
  await openOverlay(page, await see(page, 'Log di sistema'), 'system-logs-sheet');
  await escape(page, 'system-logs-sheet');
  await openOverlay(page, await see(page, 'Aggiornamento OTA'), 'release-sheet');
  await escape(page, 'release-sheet');

  await openTab(page, 'Automazioni');
  await openTab(page, 'Market');
  // The sheets of an installed script, and the page it pushes.
  const row = page
    .getByTestId('installed-scripts')
    .getByRole('button', { name: new RegExp(`^${BLINK.scriptName}\\sv`) });
  // The row is a locator, looked up afresh when used, so it serves again below after the sheets
  // have closed. Its pattern wants the script name at the start, then whitespace and a "v".
  const actions = await openOverlay(page, row, 'script-actions-sheet');
  const pins = await openOverlay(
    page,
    actions.getByText('Selezione pin'),
    'pin-configuration-sheet',
  );
  // The check made on opening may come before the pins are loaded, so the sheet is checked once
  // more when its save button shows.
  await see(pins, 'Salva configurazione GPIO');
  await expectAccessible(page, 'the pin configuration sheet, loaded');
  await escape(page, 'pin-configuration-sheet');
  const again = await openOverlay(page, row, 'script-actions-sheet');
  await press(page, await see(again, `Pannello ${BLINK.scriptName}`));
  await page.getByRole('button', { name: 'Indietro', exact: true }).waitFor();
  await afterFrames(page);
  await expectAccessible(page, 'the pushed script page');
  await press(page, page.getByRole('button', { name: 'Indietro', exact: true }));
  await page.getByRole('button', { name: 'Indietro', exact: true }).waitFor({ state: 'detached' });

  // Ends on "Impostazioni", where the next overlay is opened and where the caller finds the theme
  // switch after the first walk.
  for (const tab of TABS.slice(4)) await openTab(page, tab);
  await openOverlay(page, await see(page, 'Chiavi e certificati'), 'info-dialog');
  await escape(page, 'info-dialog');
}

describe('accessibility of every screen, sheet and dialog', () => {
  let run: AppRun;

  beforeAll(async () => {
    // The update server is at 2.2.0 while the boards show 2.1.0. Just the first board is
    // authorized, so the list holds a card in each state.
    run = await AppRun.start({
      fleet: { boards: boardsFrom10(2), updateServer: { version: '2.2.0' } },
      authorized: [AUTHORIZED],
    });
  });

  afterAll(async () => {
    await run?.stop();
  });

  // Some thirty runs of axe-core over the whole page: about 26 s on an idle machine, well over twice
  // that on a busy one, too close to the usual bound of a browser test.
  it('axe-core finds nothing serious in the dark theme, then in the light theme, with sheets open and a page pushed', async () => {
    const page = await run.open();
    await waitForTabs(page);
    // The page is read in Italian, as every text is.
    expect(await page.getAttribute('html', 'lang')).toBe('it');
    await openTab(page, 'Market');
    await installAndBind(page, BLINK);
    // A message fading in is measured against a background that is still coming up.
    await gone(page, 'Configurazione GPIO salvata');
    await visitEverything(page);

    await tapRowSwitch(page, 'Tema scuro');
    await expect(page.getByRole('switch', { name: 'Tema scuro' }).isChecked()).resolves.toBe(false);
    await eventually('the light theme', async () => (await pageColour(page)) === LIGHT_PAGE);
    await expectAccessible(page, '"Impostazioni", light');
    await visitEverything(page);
  }, 180_000);

  it('the keyboard alone selects a board, removes it and switches the theme, focus visible', async () => {
    const page = await run.open();
    await waitForTabs(page);
    await openTab(page, 'Dispositivi');
    const locked = page.getByTestId(`device-card-${LOCKED}`);
    const choose = locked.getByRole('radio');
    await expect(choose.getAttribute('aria-label')).resolves.toBe(
      `TarvoskOS, Raggiungibile, ESP32 • ${LOCKED}, TarvoskOS 2.1.0 • — °C`,
    );

    await tabTo(page, choose);
    expect(await focusRingShown(page)).toBe(true);
    // Space chooses as Enter does.
    await page.keyboard.press('Space');
    await eventually('the second board checked', async () => (await choose.isChecked()) === true);
    expect(await page.getByTestId(`device-card-${AUTHORIZED}`).getByRole('radio').isChecked()).toBe(
      false,
    );

    const remove = locked.getByRole('button', { name: 'Rimuovi dispositivo' });
    await tabTo(page, remove);
    // The tooltip names the focused dustbin for the eye as well.
    await see(page.getByTestId('tooltip-container'), 'Rimuovi dispositivo');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Rimuovere il dispositivo?' });
    await eventually('focus in the dialog', () => focusInDialog(page, 'Rimuovere il dispositivo?'));
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await eventually('focus back on the dustbin', () =>
      remove.evaluate((el) => el === document.activeElement),
    );
    await page.keyboard.press('Enter');
    await eventually('focus in the dialog', () => focusInDialog(page, 'Rimuovere il dispositivo?'));
    await tabTo(page, dialog.getByRole('button', { name: 'Rimuovi', exact: true }), 5);
    await page.keyboard.press('Enter');
    // The message is read out from the page's live region as it is shown.
    await page
      .getByRole('status')
      .getByText(`TarvoskOS ${LOCKED} rimosso dall’app`, { exact: true })
      .waitFor({ timeout: SEE_TIMEOUT_MS });
    await locked.waitFor({ state: 'detached' });

    await tabTo(page, navigationTab(page, 'Impostazioni'));
    await page.keyboard.press('Enter');
    const theme = page.getByRole('switch', { name: 'Tema scuro' });
    await tabTo(page, theme);
    expect(await focusRingShown(page)).toBe(true);
    await page.keyboard.press('Space');
    await eventually('the light theme', async () => (await pageColour(page)) === LIGHT_PAGE);
    expect(await theme.isChecked()).toBe(false);
  });

  it('Space presses a log chip and the token dialog takes what is typed without a Tab', async () => {
    const page = await run.open();
    await waitForTabs(page);
    await openTab(page, 'Dispositivi');
    await openOverlay(page, await see(page, 'Log di sistema'), 'system-logs-sheet');
    const warning = page.getByRole('radio', { name: 'warning' });
    await tabTo(page, warning);
    await page.keyboard.press('Space');
    await eventually('"warning" chosen', async () => (await warning.isChecked()) === true);
    await escape(page, 'system-logs-sheet');

    await press(page, page.getByTestId(`device-card-${LOCKED}`).getByRole('radio'));
    await openTab(page, 'Market');
    await openOverlay(
      page,
      page.getByRole('button', { name: 'Autorizza dispositivo' }),
      'token-dialog',
    );
    // The field takes the focus as the dialog finishes opening, as a person sees its cursor.
    const field = page.getByLabel('Token amministratore');
    await eventually('the token field focused', () =>
      field.evaluate((el) => el === document.activeElement),
    );
    await page.keyboard.type('abc');
    await expect(field.inputValue()).resolves.toBe('abc');
    await escape(page, 'token-dialog');
  });

  it('a screen reader reads every dashboard figure from its bar', async () => {
    const page = await run.open();
    await waitForTabs(page);
    for (const [label, value] of [
      ['CORE CPU', /^\d+$/],
      ['HEAP LIBERO', /^\d+ KB$/],
      ['API SICURA', /^Autorizzata$/],
      // The first test installs a script on the board.
      ['SCRIPT TVK', /^\d+$/],
    ] as const) {
      const bar = page.getByRole('progressbar', { name: label });
      // A missing attribute becomes an empty string, which fails all four patterns, since each
      // needs at least one character.
      const spoken = (await bar.getAttribute('aria-valuetext')) ?? '';
      expect({ label, spoken: value.test(spoken) }).toEqual({ label, spoken: true });
      // The spoken text must equal the figure drawn beside the label, unit included, such as the "
      // KB" of the free heap.
      expect(await valueBeside(page, label, value)).toBe(spoken);
    }
  });

  it('the launch and discovery views have nothing serious either', async () => {
    const empty = await AppRun.start({ fleet: { boards: [], updateServer: null } });
    try {
      const page = await empty.open();
      // The launch view may be gone before the first look. The poll therefore ends on either view,
      // and goes round again while neither text is on the page.
      await eventually('the launch view checked', async () => {
        const launch = await page.getByText('Scansione TarvoskOS').count();
        if (launch > 0) await expectAccessible(page, 'the launch view');
        return launch > 0 || (await page.getByText('Nessun TarvoskOS rilevato').count()) > 0;
      });
      await see(page, 'Nessun TarvoskOS rilevato');
      await expectAccessible(page, 'the discovery view');
    } finally {
      await empty.stop();
    }
  });
});
