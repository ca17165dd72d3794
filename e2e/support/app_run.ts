// Loaded by Node (browser tests and the web benchmark): one host, its fleet and a phone browser, torn down together.
import { rm } from 'node:fs/promises';

import type { Page } from 'playwright-core';

import type { FleetDescription } from '../../simulator/fleet';
import { DemoHost, temporaryStore } from './demo_host';
import { PhoneBrowser, type OpenOptions } from './phone_browser';
import { TestFleet } from './test_fleet';

export interface AppRunOptions {
  /** Boards of a fleet run by the test; absent: the demo's own (`--simulate`). */
  fleet?: FleetDescription;
  /** Boards authorized with `tarvosk authorize` on the host's store before it starts. */
  authorized?: readonly string[];
}

export class AppRun {
  readonly host: DemoHost;
  readonly browser: PhoneBrowser;
  readonly fleet?: TestFleet;

  private constructor(host: DemoHost, browser: PhoneBrowser, fleet?: TestFleet) {
    this.host = host;
    this.browser = browser;
    this.fleet = fleet;
  }

  static async start(options: AppRunOptions = {}): Promise<AppRun> {
    let fleet: TestFleet | undefined;
    let store: string | undefined;
    let host: DemoHost | undefined;
    try {
      if (options.fleet === undefined) {
        host = await DemoHost.start();
      } else {
        fleet = await TestFleet.start(options.fleet);
        store = await temporaryStore();
        for (const address of options.authorized ?? []) await fleet.authorize(address, store);
        host = await DemoHost.start({ store, args: fleet.linkArgs(), ownsStore: true });
      }
      const browser = await PhoneBrowser.launch();
      return new AppRun(host, browser, fleet);
    } catch (e) {
      await host?.stop();
      if (host === undefined && store !== undefined) {
        await rm(store, { recursive: true, force: true });
      }
      await fleet?.stop();
      throw e;
    }
  }

  /** A new phone showing the app (a page load is an app start). */
  open(options: OpenOptions = {}): Promise<Page> {
    return this.browser.open(this.host.url, options);
  }

  /** Closes everything; fails when a page tried to reach anything but loopback. */
  async stop(): Promise<void> {
    await this.browser.close();
    await this.host.stop();
    await this.fleet?.stop();
    if (this.browser.refused.length > 0) {
      throw new Error(`The page tried to leave loopback: ${this.browser.refused.join(', ')}`);
    }
  }
}
