// Loaded by Node (browser tests and the web benchmark): the system's Chromium as a phone-sized browser.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { findChromium } from './chromium_path';
import { probeScript, type ProbeRecord } from './page_probe';

export const PHONE_VIEWPORT = { width: 390, height: 844 };
/** A laptop's browser window, opened full-width. */
export const DESKTOP_VIEWPORT = { width: 1440, height: 900 };

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Belt and braces beside the request filter: no name is ever resolved, and
  // anything not on loopback (WebSockets included) goes to a closed local port.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  '--proxy-server=http://127.0.0.1:9',
];

function loopback(url: string): boolean {
  try {
    const parsed = new URL(url);
    // The host's private redirect page is a file of this machine.
    if (['data:', 'blob:', 'file:'].includes(parsed.protocol)) return true;
    return parsed.hostname === '127.0.0.1' || parsed.hostname === '[::1]';
  } catch {
    return false;
  }
}

export interface OpenOptions {
  /** Texts whose appearance the page probe records. */
  watch?: readonly string[];
  colorScheme?: 'dark' | 'light';
  /** A desktop browser window instead of a phone (no touch: tests click). */
  desktop?: boolean;
}

/** One Chromium for a test file; each page gets a fresh phone context. */
export class PhoneBrowser {
  /** Requests the pages tried to send anywhere but loopback (all refused). */
  readonly refused: string[] = [];
  private readonly _browser: Browser;
  private readonly _contexts: BrowserContext[] = [];

  private constructor(browser: Browser) {
    this._browser = browser;
  }

  static async launch(): Promise<PhoneBrowser> {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      headless: true,
    });
    return new PhoneBrowser(browser);
  }

  /**
   * A new phone (own storage, own clipboard permission) showing `url`. The
   * previous phone is put away first, so that no other app runs against the host.
   */
  async open(url: string, options: OpenOptions = {}): Promise<Page> {
    for (const old of this._contexts.splice(0)) await old.close().catch(() => undefined);
    const desktop = options.desktop === true;
    const context = await this._browser.newContext({
      viewport: desktop ? DESKTOP_VIEWPORT : PHONE_VIEWPORT,
      deviceScaleFactor: desktop ? 1 : 2,
      isMobile: !desktop,
      hasTouch: !desktop,
      locale: 'it-IT',
      colorScheme: options.colorScheme ?? 'dark',
      serviceWorkers: 'block',
    });
    this._contexts.push(context);
    const origin = new URL(url).origin;
    if (origin !== 'null') {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    }
    await context.route('**/*', (route) => {
      const target = route.request().url();
      if (loopback(target)) return route.continue();
      this.refused.push(target);
      return route.abort('blockedbyclient');
    });
    await context.addInitScript({ content: probeScript(options.watch ?? []) });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    return page;
  }

  async close(): Promise<void> {
    for (const context of this._contexts.splice(0)) {
      await context.close().catch(() => undefined);
    }
    await this._browser.close().catch(() => undefined);
  }
}

/** What the page probe has recorded so far. */
export function probeRecord(page: Page): Promise<ProbeRecord> {
  return page.evaluate(() => {
    const w = window as unknown as { __tarvoskProbe: ProbeRecord };
    return JSON.parse(JSON.stringify(w.__tarvoskProbe)) as ProbeRecord;
  });
}
