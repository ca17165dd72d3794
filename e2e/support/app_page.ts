// Loaded by Node (browser tests and the web benchmark): what a person does and sees on the app's page.
import type { Locator, Page } from 'playwright-core';

import { checkVisited } from './accessibility';
import { PHONE_VIEWPORT, probeRecord } from './phone_browser';
import type { PresenceChange } from './page_probe';

/** A full scan of the virtual LAN plus a page load fits well inside this. */
export const SEE_TIMEOUT_MS = 30000;

/** The first visible element whose whole text is `text` (or matches it). */
export function visibleText(page: Page | Locator, text: string | RegExp): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

/** Waits until `text` is shown and returns its element. */
export async function see(
  page: Page | Locator,
  text: string | RegExp,
  timeout = SEE_TIMEOUT_MS,
): Promise<Locator> {
  const found = visibleText(page, text);
  await found.waitFor({ state: 'visible', timeout });
  return found;
}

/** Waits until no element shows `text` any more. */
export async function gone(page: Page, text: string | RegExp, timeout = SEE_TIMEOUT_MS) {
  await page
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'hidden', timeout });
}

/** Taps `target` on a phone, clicks it in a desktop window. */
export async function press(page: Page, target: Locator): Promise<void> {
  if (await page.evaluate('navigator.maxTouchPoints > 0')) await target.tap();
  else await target.click();
}

/**
 * Taps the switch of a settings row where a finger lands on it. The row takes that tap (the switch
 * lets taps through to it, so that it toggles once), so the tap is aimed at the spot rather than
 * handed to the switch's element.
 */
export async function tapRowSwitch(page: Page, name: string): Promise<void> {
  const control = page.getByRole('switch', { name, exact: true });
  await control.scrollIntoViewIfNeeded();
  const box = await control.boundingBox();
  if (box === null) throw new Error(`no switch "${name}" on screen`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

export function navigationTab(page: Page, label: string): Locator {
  return page.getByRole('tab', { name: label, exact: true });
}

/** The labels of the selected destinations of the navigation bar. */
export async function selectedTabs(page: Page): Promise<string[]> {
  const tabs = page.getByRole('tab', { selected: true });
  const labels: string[] = [];
  for (const tab of await tabs.all()) labels.push((await tab.getAttribute('aria-label')) ?? '');
  return labels;
}

/**
 * Taps a destination of the navigation bar and waits until it is marked selected; in the browser
 * tests, the screen it shows is then checked for accessibility violations.
 */
export async function openTab(page: Page, label: string): Promise<void> {
  await press(page, navigationTab(page, label));
  await page
    .getByRole('tab', { name: label, exact: true, selected: true })
    .waitFor({ timeout: SEE_TIMEOUT_MS });
  await checkVisited(page, `"${label}"`);
}

/** Waits for the tabs after a scan (the navigation bar), then checks the screen they show. */
export async function waitForTabs(page: Page): Promise<void> {
  await navigationTab(page, 'Home').waitFor({ state: 'visible', timeout: SEE_TIMEOUT_MS });
  await checkVisited(page, 'the first tab after the scan');
}

/**
 * Taps `trigger`, waits until the sheet or dialog with `testId` has come up (its layer takes the
 * focus and the back action once its opening animation ends) and checks it for accessibility
 * violations; returns the overlay.
 */
export async function openOverlay(page: Page, trigger: Locator, testId: string): Promise<Locator> {
  await press(page, trigger);
  const overlay = page.getByTestId(testId);
  await page
    .locator('[role="dialog"][aria-modal="true"]', { has: overlay })
    .waitFor({ state: 'visible', timeout: SEE_TIMEOUT_MS });
  await afterFrames(page);
  await checkVisited(page, testId);
  return overlay;
}

/**
 * A finger dragged down the page from its upper part, as a person pulls to refresh,
 * sent as real touch events through the browser's input pipeline.
 */
export function pullDown(page: Page, distance = 260): Promise<void> {
  return touchDrag(page, 220, 220 + distance);
}

export interface DragPace {
  /** Touch moves between the finger's landing and its lifting. */
  steps?: number;
  /** Time between two moves; none by default, every move sent as soon as the last was taken. */
  stepMs?: number;
  /** Run after the last move, while the finger or the button is still down. */
  held?: () => Promise<void>;
}

/** A finger dragged straight up or down the middle of the page, as real touch events. */
export function touchDrag(
  page: Page,
  fromY: number,
  toY: number,
  pace: DragPace = {},
): Promise<void> {
  const x = Math.round(PHONE_VIEWPORT.width / 2);
  return touchStroke(page, { x, y: fromY }, { x, y: toY }, pace);
}

interface Point {
  readonly x: number;
  readonly y: number;
}

/** A finger landing on `from`, moved in a straight line and lifted on `to`, through the browser's input pipeline. */
async function touchStroke(
  page: Page,
  from: Point,
  to: Point,
  { steps = 12, stepMs = 0, held }: DragPace = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (p: Point) => [{ x: p.x, y: p.y, radiusX: 4, radiusY: 4, force: 1, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  for (let i = 1; i <= steps; i++) {
    if (stepMs > 0) await new Promise((resolve) => setTimeout(resolve, stepMs));
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(along(from, to, i / steps)),
    });
  }
  await held?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

function along(from: Point, to: Point, share: number): Point {
  return { x: from.x + (to.x - from.x) * share, y: from.y + (to.y - from.y) * share };
}

/** How a horizontal control is dragged: by a finger, or by the mouse moved at a person's pace or flicked. */
export type SideDrag = 'finger' | 'mouse' | 'mouse flick';

/**
 * Drags across `target` at its middle height, from and to the given shares of its width (scrolled
 * into view first, as a person does). A mouse drag moves once a frame, as the browser hands a steady
 * hand's moves to the page; a flick sends its moves all at once, so that several reach the page
 * within one frame. `held` runs before the finger or the button is lifted.
 */
export async function dragAcross(
  page: Page,
  target: Locator,
  how: SideDrag,
  fromShare: number,
  toShare: number,
  held?: () => Promise<void>,
): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to drag on screen');
  const y = box.y + box.height / 2;
  const from = { x: box.x + box.width * fromShare, y };
  const to = { x: box.x + box.width * toShare, y };
  const steps = 10;
  if (how === 'finger') return touchStroke(page, from, to, { steps, held });
  if (how === 'mouse') {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps });
    await held?.();
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  const mouse = (
    type: 'mouseMoved' | 'mousePressed' | 'mouseReleased',
    p: Point,
    buttons: number,
  ) =>
    cdp.send('Input.dispatchMouseEvent', {
      type,
      x: p.x,
      y: p.y,
      button: type === 'mouseMoved' && buttons === 0 ? 'none' : 'left',
      buttons,
      clickCount: type === 'mouseMoved' ? 0 : 1,
    });
  await mouse('mouseMoved', from, 0);
  await mouse('mousePressed', from, 1);
  await Promise.all(
    Array.from({ length: steps }, (_, i) =>
      mouse('mouseMoved', along(from, to, (i + 1) / steps), 1),
    ),
  );
  await held?.();
  await mouse('mouseReleased', to, 0);
  await cdp.detach();
}

/** Waits until the page probe has recorded a change for which `wanted` holds. */
export async function waitForChange(
  page: Page,
  wanted: (change: PresenceChange, index: number, all: PresenceChange[]) => boolean,
  timeout = SEE_TIMEOUT_MS,
): Promise<PresenceChange[]> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const { changes } = await probeRecord(page);
    if (changes.some(wanted)) return changes;
    if (Date.now() > deadline) {
      throw new Error(`The page never showed the expected change: ${JSON.stringify(changes)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * What was on screen, one entry per change seen by the probe: the watched things
 * present at that moment ("" for none), in watch order. Changes noticed in the
 * same pass count as one; the blank page before the first drawing is left out.
 */
export function shownSequence(changes: readonly PresenceChange[], watched: readonly string[]) {
  const present = new Set<string>();
  const sequence: string[] = [];
  for (let i = 0; i < changes.length; i++) {
    const change = changes[i] as PresenceChange;
    if (change.present) present.add(change.what);
    else present.delete(change.what);
    const next = changes[i + 1];
    if (next !== undefined && next.at === change.at) continue;
    const shown = watched.filter((w) => present.has(w)).join(' + ');
    // Before the app's first drawing the page is blank: that is not a state of the app.
    if (sequence.length === 0 && shown === '') continue;
    if (sequence[sequence.length - 1] !== shown) sequence.push(shown);
  }
  return sequence;
}

/**
 * The value shown beside a label, as a person reads a card: the innermost box
 * holding both the label and a text that matches `value`.
 */
export async function valueBeside(
  page: Page,
  label: string,
  value: RegExp,
  timeout = SEE_TIMEOUT_MS,
): Promise<string> {
  const box = page
    .locator('div')
    .filter({ visible: true })
    .filter({ has: page.getByText(label, { exact: true }), hasText: unanchored(value) })
    .last();
  const text = box.getByText(value).filter({ visible: true }).first();
  await text.waitFor({ state: 'visible', timeout });
  return (await text.textContent()) ?? '';
}

/** The same pattern found anywhere in a longer text. */
function unanchored(pattern: RegExp): RegExp {
  return new RegExp(pattern.source.replace(/^\^/, '').replace(/\$$/, ''), pattern.flags);
}

/** Polls `check` until it holds; fails with `what` when it never does. */
export async function eventually(
  what: string,
  check: () => Promise<boolean>,
  timeout = SEE_TIMEOUT_MS,
): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Never came true: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Waits until every sheet and dialog has gone, its closing slide included: until then its layer
 * keeps the keyboard's focus, taking it back from whatever a person presses beneath it.
 */
export async function overlaysGone(page: Page, timeout = SEE_TIMEOUT_MS): Promise<void> {
  await page.locator('[aria-modal="true"]').first().waitFor({ state: 'detached', timeout });
}

/** Resolves after the page has drawn two more frames (the effects of a tap are on screen). */
export function afterFrames(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

export const DARK_PAGE = 'rgb(11, 16, 32)';
export const LIGHT_PAGE = 'rgb(242, 244, 249)';

/** The colour behind the screens: the first painted box under the left edge of the page. */
export function pageColour(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el: Element | null = document.elementFromPoint(2, 400);
    while (el !== null) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      el = el.parentElement;
    }
    return '';
  });
}

/**
 * The icon font is loaded (icons would otherwise be drawn as empty boxes). Plain
 * source text: the test's compiler would turn an async function into helpers
 * the page does not have.
 */
export function iconFontLoaded(page: Page): Promise<boolean> {
  return page.evaluate(`document.fonts.ready.then(() => {
    let loaded = false;
    document.fonts.forEach((f) => {
      if (f.family === 'material-community' && f.status === 'loaded') loaded = true;
    });
    return loaded;
  })`);
}

/** From any tab: starts the offered firmware update and waits for the upload's message. */
export async function installOfferedRelease(page: Page): Promise<void> {
  await openTab(page, 'Dispositivi');
  await (await see(page, 'Aggiornamento OTA')).tap();
  await page.getByTestId('release-sheet').getByRole('button', { name: 'Scarica e installa' }).tap();
  await see(page, 'OTA inviato: TarvoskOS si sta riavviando');
}
