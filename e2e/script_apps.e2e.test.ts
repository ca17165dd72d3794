/*
 * Drives script mini-apps in a browser page against one simulated board, then compares what the
 * page shows with the board's own state and with the calls the page recorded. One AppRun starts
 * before the tests and serves them all, so scripts installed on the board carry over from test to
 * test. A test enters through openApp, acts on the page, and waits by polling before it reads any
 * value that is read only once. Tests that inject a fault on the board also take it back, since
 * later tests use the same board.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import type { Page } from 'playwright-core';

import { AppRun } from './support/app_run';
import { afterFrames, dragAcross, eventually, gone, see } from './support/app_page';
import { probeRecord } from './support/phone_browser';
import {
  button,
  catalogScript,
  installAndBind,
  openMarket,
  openMiniApp,
} from './support/script_app_journey';
import { boardsFrom10 } from './support/test_fleet';

const BOARD = '192.168.50.10';

describe('script mini-apps in the demo', () => {
  let run: AppRun;

  beforeAll(async () => {
    // Passing a fleet is what makes `run.fleet` exist: without one, AppRun starts the host with
    // its own simulated boards and board() would have nothing to reach.
    run = await AppRun.start({
      fleet: { boards: boardsFrom10(1, { releaseDelayMs: 0 }), updateServer: null },
    });
  });

  afterAll(async () => {
    // `run` stays undefined when the start failed, and AppRun.start has then already stopped what
    // it had launched. stop() also throws if a page tried to leave loopback, so this hook can fail
    // the suite.
    await run?.stop();
  });

  // A function, because `run` is assigned only in beforeAll, after this describe body has been
  // evaluated.
  const board = () => run.fleet!.sim.board(BOARD);
  // Shared by all tests in this block: led-matrix-strip is opened by five tests but installed only
  // by the first of them to run.
  const installed = new Set<string>();

  /** The script's mini-app on a phone, or in a desktop window; the script is installed the first time. */
  async function openApp(id: string, { desktop = false } = {}): Promise<Page> {
    const page = await run.open({ desktop });
    await openMarket(page, board().token);
    const script = catalogScript(id);
    if (!installed.has(id)) {
      await installAndBind(page, script);
      // Recorded only after the installation has succeeded, so a failed one is tried again by the
      // next test that needs the script.
      installed.add(id);
    }
    await openMiniApp(page, script);
    return page;
  }

  async function linkCalls(page: Page, op: string): Promise<number> {
    return (await probeRecord(page)).calls.filter((c) => c.op === op).length;
  }

  it('shows a live distance with its history, the error card while the board is silent, and the values again', async () => {
    const page = await openApp('ultrasonic-distance');
    await see(page, 'Distanza ultrasuoni');
    await see(page, 'Misura HC-SR04');
    // A locator is resolved anew at each use, so the later innerText calls read the current
    // figure, not the one first found.
    const reading = page
      .getByText(/^\d+\.\d cm$/)
      .filter({ visible: true })
      .first();
    await reading.waitFor();
    const first = await reading.innerText();
    await eventually('the distance changed', async () => (await reading.innerText()) !== first);
    const millimetres = await page
      .getByText(/^\d+ mm$/)
      .first()
      .innerText();
    // parseInt stops at the space, so "152 mm" gives 152.
    expect(Number.parseInt(millimetres, 10)).toBeGreaterThanOrEqual(150);
    await eventually(
      'the history line has a few points',
      async () => (await page.locator('polyline').count()) === 1,
    );

    const telemetry = '/api/v1/scripts/ultrasonic-distance/telemetry';
    board().setFault(telemetry, { kind: 'close' });
    await see(page, 'Telemetria non disponibile');
    await button(page, 'Riprova').waitFor();
    board().setFault(telemetry, null);
    // "Riprova" is waited for but never tapped: the card has to go away by itself once the board
    // answers again.
    await gone(page, 'Telemetria non disponibile');
    await reading.waitFor();
  });

  it('switches the relay on and off, and springs back with the reason when the board refuses', async () => {
    const page = await openApp('relay-control');
    await see(page, 'Controllo relè');
    await see(page, 'Relè disattivato');
    const relay = page.getByRole('switch', { name: 'Relè' });
    await relay.tap();
    await see(page, 'Comando avviato');
    await see(page, 'Relè attivo');
    expect(await relay.isChecked()).toBe(true);
    expect(board().state.script('relay-control').summary.running).toBe(true);
    await relay.tap();
    await see(page, 'Comando arrestato');
    await see(page, 'Relè disattivato');
    expect(board().state.script('relay-control').summary.running).toBe(false);

    // Only POST is made to fail. The relay is off at this point, so the next tap asks for a start
    // and meets this fault.
    board().setFault(
      '/api/v1/scripts/relay-control/start',
      { kind: 'status', status: 503, body: '{"error":"Avvio rifiutato"}' },
      { method: 'POST' },
    );
    await relay.tap();
    await see(page, 'Comando non disponibile: Avvio rifiutato');
    // Checked after the refusal message, because this text could still be on screen from before
    // the tap.
    await see(page, 'Relè disattivato');
    expect(await relay.isChecked()).toBe(false);
    board().setFault('/api/v1/scripts/relay-control/start', null, { method: 'POST' });
  });

  it('sends one command for two quick presses of the LED test', async () => {
    const page = await openApp('blink-led');
    await see(page, 'Banco prova LED');
    // A slow answer keeps the command in flight while the second press comes.
    board().setFault(
      '/api/v1/scripts/blink-led/start',
      { kind: 'trickle', chunkBytes: 2, intervalMs: 100 },
      { method: 'POST' },
    );
    const before = await linkCalls(page, 'startScript');
    const start = button(page, 'Avvia lampeggio');
    await start.tap();
    // `force` skips Playwright's wait for an actionable element; otherwise a button disabled
    // during the first command would hold this press back until that command had ended.
    await start.tap({ force: true });
    await see(page, 'Comando avviato');
    expect((await linkCalls(page, 'startScript')) - before).toBe(1);
    expect(board().state.script('blink-led').summary.running).toBe(true);
    board().setFault('/api/v1/scripts/blink-led/start', null, { method: 'POST' });
  });

  it('applies the chosen LED effect: the board receives every value as shown', async () => {
    const page = await openApp('led-matrix-strip');
    await see(page, 'Matrice e striscia');
    await page.getByRole('radio', { name: 'Arcobaleno' }).tap();
    await page.getByRole('radio', { name: 'Blu' }).tap();
    await page.getByRole('switch', { name: 'Cablaggio a serpentina' }).tap();
    await see(page, 'Cablaggio lineare');

    // A drag across the brightness slider stops on a whole number, the one shown beside its label.
    await dragAcross(page, page.getByRole('slider', { name: 'Luminosità' }), 'mouse', 0.7, 0.337);
    // The drag ends near 1 + 0.337 × 99 = 34.4, between two whole steps. The number shown is kept
    // and compared with what the board receives.
    const shown = await settledAwayFrom(page, 'Luminosità', 70);

    await button(page, 'Applica effetto').tap();
    await see(page, 'Effetto applicato');
    // The test never touches speed or the matrix size, so those must arrive as the app first set
    // them; `serpentine` is false because the tap above turned it off.
    expect(board().state.ledState()).toMatchObject({
      effect: 'rainbow',
      color: 0x2196f3,
      brightness: shown,
      speed: 50,
      pixelCount: 64,
      width: 8,
      height: 8,
      serpentine: false,
    });
  });

  it.each([
    ['a mouse drag', 'mouse', true],
    ['a quick flick of the mouse (several moves within one frame)', 'mouse flick', true],
    ['a finger drag', 'finger', false],
  ] as const)(
    '%s moves the LED brightness with the hand and leaves it where it is let go',
    async (_how, how, desktop) => {
      const page = await openApp('led-matrix-strip', { desktop });
      const slider = page.getByRole('slider', { name: 'Luminosità' });
      let followed = 70;
      // The value is read in the `held` callback, before release, which proves that the slider
      // follows the hand and does not merely jump at the end.
      await dragAcross(page, slider, how, 0.8, 0.2, async () => {
        followed = await settledAwayFrom(page, 'Luminosità', 70);
      });
      // A fifth of the way along a track from 1 to 100, give or take the thumb's width.
      expect(followed).toBeGreaterThanOrEqual(10);
      expect(followed).toBeLessThanOrEqual(30);
      // Two more frames give a late jump after the release time to show before the final value is
      // compared.
      await afterFrames(page);
      expect(await slider.getAttribute('aria-valuenow')).toBe(String(followed));
    },
  );

  it('moves the LED brightness one step for each arrow key', async () => {
    const page = await openApp('led-matrix-strip', { desktop: true });
    const slider = page.getByRole('slider', { name: 'Luminosità' });
    await slider.focus();
    for (const key of ['ArrowLeft', 'ArrowLeft', 'ArrowDown', 'ArrowRight']) {
      await page.keyboard.press(key);
    }
    // Three steps down and one up: 70 - 3 + 1 = 68.
    expect(await settledAwayFrom(page, 'Luminosità', 70)).toBe(68);
    expect(await slider.getAttribute('aria-valuenow')).toBe('68');
  });

  it('shows both DHT sensors with their figures and the time of the reading', async () => {
    const page = await openApp('dht21-dht22');
    await see(page, 'Sensori DHT');
    await see(page, 'Clima in tempo reale');
    const cards = page.getByTestId('sensor-card');
    // `cards.all()` does not wait for elements, so both cards must be present before the loop.
    await eventually('two sensor cards', async () => (await cards.count()) === 2);
    for (const card of await cards.all()) {
      await see(card, /^\d+\.\d °C$/);
      await see(card, /^\d+\.\d%$/);
      await see(card, /^Ultima lettura \d{1,2}:\d{2}( [AP]M)?$/);
    }
    expect(await cards.allInnerTexts()).toEqual([
      expect.stringContaining('dht21'),
      expect.stringContaining('dht22'),
    ]);
  });

  // Each pattern accepts every state its sensor may be in, as the reading at the moment of opening
  // is not fixed.
  it.each([
    ['pir-motion', 'Rilevatore PIR', /^(Area libera|Movimento rilevato)$/, /^da (almeno )?\d+ s$/],
    [
      'flame-sensor',
      'Allarme fiamma',
      /^(Nessuna fiamma|Possibile fiamma)$/,
      /^Livello digitale grezzo: [01]$/,
    ],
    [
      'water-leak',
      'Allarme perdite',
      /^(Superficie asciutta|Acqua rilevata)$/,
      /^Ingresso digitale: [01]$/,
    ],
    [
      'ir-receiver',
      'Monitor infrarossi',
      /^(In attesa di un tasto|0x[0-9A-F]{8})$/,
      /^da (almeno )?\d+ s$/,
    ],
    ['soil-moisture', 'Terreno', /^\d{1,3}%$/, /^ADC grezzo: \d+$/],
    ['water-level', 'Livello acqua', /^\d{1,3}%$/, /^ADC grezzo: \d+$/],
    ['servo-control', 'Banco servo', /^(0|90|180)°$/, /^Posizione comandata dal ciclo$/],
  ])('%s opens "%s" on what its running script reads', async (id, title, main, second) => {
    const page = await openApp(id);
    await see(page, title);
    await see(page, main);
    await see(page, second);
    // The test presses no start button, so the script must already be running once the mini-app is
    // open.
    expect(board().state.script(id).summary.running).toBe(true);
  });

  it('plays the buzzer test once per press', async () => {
    const page = await openApp('buzzer');
    await see(page, 'Buzzer Lab');
    await button(page, 'Riproduci test').tap();
    await see(page, 'Comando avviato');
    // No earlier count is subtracted, so a startScript call made while the app was being opened
    // would fail this too.
    expect(await linkCalls(page, 'startScript')).toBe(1);
  });
});

/**
 * The whole number a labelled slider shows once it has left `from` and holds still from one frame to
 * the next (a drag's last move may still be on its way to the screen).
 */
async function settledAwayFrom(page: Page, label: string, from: number): Promise<number> {
  const row = page.getByText(label, { exact: true }).locator('xpath=..');
  const value = row.getByText(/^\d+$/);
  let shown = from;
  // Starting from 70, readings of 70 then 45 fail, 45 then 34 fail, and 34 then 34 settle on 34. A
  // slider that comes to rest on `from` itself ends in a timeout.
  await eventually(`"${label}" moved from ${from}`, async () => {
    const before = Number(await value.innerText());
    await afterFrames(page);
    shown = Number(await value.innerText());
    return shown !== from && shown === before;
  });
  return shown;
}
