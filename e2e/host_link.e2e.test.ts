/*
 * Exercises the link between the web page and its host: how the key is handed over and kept out of
 * sight, what opens the link, and what the page shows while the host is away. The fleet, the store
 * and the browser last for the whole suite, whereas the tests start their own hosts and keep the
 * running one in a shared variable, from which afterEach stops it. Some tests put a PortSquatter
 * on the port of a stopped host to record what the page tells a different server there.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from '@jest/globals';
import { rm } from 'node:fs/promises';

import {
  LINK_KEY_REFUSED_MESSAGE,
  LINK_OPEN_TIMEOUT_MS,
  RemoteTarvoskRepository,
} from '@/platform/web/remote_tarvosk_repository';
import { linkSocketFactory } from '../host/testing/link_client';
import { PortSquatter } from '../host/testing/port_squatter';
import {
  eventually,
  gone,
  installOfferedRelease,
  openTab,
  SEE_TIMEOUT_MS,
  see,
  waitForChange,
  waitForTabs,
} from './support/app_page';
import { DemoHost, temporaryStore } from './support/demo_host';
import { shoot } from './support/screenshots';
import { PhoneBrowser, probeRecord } from './support/phone_browser';
import { boardsFrom10, TestFleet } from './support/test_fleet';

const BOARD = '192.168.50.10';
/**
 * Every host here gets this same key, also when it is started again, so the tests can search
 * addresses, storage and traffic for one exact text.
 */
const KEY = 'chiave-scelta-per-la-prova-del-collegamento';
const LOST = 'Connessione con tarvosk host persa: nuovo tentativo…';
const ADDRESS = 'Apri l’indirizzo stampato da tarvosk host';
const NOTHING_FOUND = 'Nessun TarvoskOS rilevato';
const BACK = 'Connessione con tarvosk host ripristinata';
const STALE = 'Collegamento con tarvosk host interrotto: valori non aggiornati';

describe('the web edition’s link to its host', () => {
  let fleet: TestFleet;
  let store: string;
  // Holds the host that is running now, or undefined when there is none. Whoever stops a host in
  // the middle of a test clears it, and whoever starts one assigns it.
  let host: DemoHost | undefined;
  let browser: PhoneBrowser;

  /** A host on the shared store and fleet, with the test's key given through the environment. */
  const startHost = (port?: number) =>
    DemoHost.start({
      store,
      args: fleet.linkArgs(),
      port,
      env: { TARVOSK_HOST_KEY: KEY },
    });

  beforeAll(async () => {
    fleet = await TestFleet.start({
      boards: boardsFrom10(1, { restartMs: 500 }),
      updateServer: { version: '2.2.0', notes: [], imageSize: 65536 },
    });
    store = await temporaryStore();
    // The authorization goes into the store that all the hosts share, so no test has to authorize
    // the board through the page.
    await fleet.authorize(BOARD, store);
    browser = await PhoneBrowser.launch();
  });

  afterEach(async () => {
    await host?.stop();
    host = undefined;
  });

  afterAll(async () => {
    await browser?.close();
    await fleet?.stop();
    await rm(store, { recursive: true, force: true });
    // The list belongs to the browser that all the tests share, so one check at the end covers
    // them all. It stands after the cleanup because a failed expectation skips whatever follows
    // it.
    expect(browser.refused).toEqual([]);
  });

  it('runs under the host’s policy, drops the key from the address bar and opens the link again after a reload', async () => {
    host = await startHost();
    const page = await browser.open(host.url);
    await waitForTabs(page);
    const origin = new URL(host.url).origin;

    // The page drops the key after it has loaded, hence the wait. What remains is the origin and a
    // slash, with no query or fragment.
    await eventually('the key gone from the address bar', async () => page.url() === `${origin}/`);
    expect((await probeRecord(page)).violations).toEqual([]);

    // The reload starts from an address without the key, so the link can only open from what the
    // tab has kept.
    await page.reload();
    await waitForTabs(page);
    await see(page, `ESP32  •  ${BOARD}`);
    expect(page.url()).toBe(`${origin}/`);
  });

  it('opens from the private redirect page with the key in no address the browser keeps', async () => {
    host = await startHost();
    // TypeScript does not keep the narrowing of a reassigned variable inside a closure; a constant
    // stays a DemoHost there.
    const running = host;
    await eventually('the redirect page told', async () => running.redirectPage !== undefined);
    const page = await browser.open(running.redirectPage ?? '');
    const addresses: string[] = [];
    // Navigations and requests are both recorded, so the list covers the addresses of documents as
    // well as those of the resources and calls they make.
    page.on('framenavigated', (frame) => addresses.push(frame.url()));
    page.on('request', (request) => addresses.push(request.url()));
    await waitForTabs(page);
    await see(page, `ESP32  •  ${BOARD}`);
    const origin = new URL(running.url).origin;
    expect(page.url()).toBe(`${origin}/`);
    // The key must not stay behind in the document either, where a meta element of this name could
    // hold it.
    expect(await page.locator('meta[name="tarvosk-link-key"]').count()).toBe(0);

    // A reload sends no form again: the tab's own storage opens the link.
    await page.reload();
    await waitForTabs(page);
    expect(page.url()).toBe(`${origin}/`);
    // Without an entry the loop below would check nothing and still pass.
    expect(addresses.length).toBeGreaterThan(0);
    for (const address of addresses) expect(address).not.toContain(KEY);
  });

  /** A page linked to a host that then stops; the host's port. */
  const pageOfStoppedHost = async () => {
    host = await startHost();
    // Read while the host still exists. Callers use the port to put another server, or a new host,
    // where the open page keeps trying to connect.
    const port = Number(new URL(host.url).port);
    const page = await browser.open(host.url);
    await waitForTabs(page);
    await host.stop();
    host = undefined;
    return { page, port };
  };

  it('tells nothing to a server that took the port of the stopped host, and asks for the printed address', async () => {
    const { page, port } = await pageOfStoppedHost();
    const squatter = await PortSquatter.start(port);
    try {
      // The squatter takes the link and never answers: each attempt waits out its open timeout,
      // and only the second failure in a row counts as a refusal.
      await see(page, ADDRESS, 2 * LINK_OPEN_TIMEOUT_MS + SEE_TIMEOUT_MS);
      expect(await page.getByRole('tab').count()).toBe(0);
    } finally {
      await squatter.close();
    }
    const links = squatter.seen.filter((s) => s.startsWith('UPGRADE'));
    // At least one link attempt must have reached the squatter; otherwise the checks on what it
    // saw would prove nothing.
    expect(links.length).toBeGreaterThan(0);
    for (const seen of squatter.seen) {
      expect(seen).not.toContain(KEY);
      expect(seen).not.toContain(fleet.sim.token(BOARD));
      expect(seen).not.toMatch(/"op"|"proof"/);
    }
  });

  it('keeps nothing in the tab that opens the link of the host started again or gives a board away, whatever page the origin served meanwhile', async () => {
    const { page, port } = await pageOfStoppedHost();
    const origin = `http://127.0.0.1:${port}`;
    const squatter = await PortSquatter.start(port);
    let kept: [string, string][] = [];
    try {
      // A reload of the tab now loads the squatter's own page, which reads the tab's storage.
      await page.reload();
      // Reads all the entries and not just the expected names, so an additional one would show up
      // in the comparison below.
      kept = await page.evaluate(() => Object.entries(window.sessionStorage));
    } finally {
      await squatter.close();
    }
    // The run's session credential, and the page's log so that a reload within the run finds it.
    expect(kept.map(([name]) => name).sort()).toEqual(['tarvosk.linkSession', 'tarvosk.log']);
    expect(JSON.stringify(kept)).not.toContain(KEY);
    expect(JSON.stringify(kept)).not.toContain(fleet.sim.token(BOARD));

    host = await startHost(port);
    // Each kept value is tried on the restarted host in two ways, as the stored credential and as
    // the key in the address. With the two entries expected above that makes four attempts, and
    // every one must be refused.
    for (const [, value] of kept) {
      for (const [search, credential] of [
        ['', value],
        [`?key=${encodeURIComponent(value)}`, null],
      ] as const) {
        // Uses the app's own client outside the browser, with a made-up location and storage. The
        // keeper's write does nothing, so no attempt leaves anything for the next.
        const thief = new RemoteTarvoskRepository({
          location: { protocol: 'http:', host: `127.0.0.1:${port}`, search },
          socketFactory: linkSocketFactory(origin),
          credentialKeeper: { read: () => credential, write: () => undefined },
        });
        try {
          await expect(thief.discoverDevices()).rejects.toThrow(LINK_KEY_REFUSED_MESSAGE);
        } finally {
          thief.close();
        }
      }
    }
  });

  it.each([
    ['without a key', ''],
    ['with a wrong key', '?key=sbagliata'],
  ])('asks for the printed address when opened %s', async (_what, search) => {
    host = await startHost();
    const page = await browser.open(`${new URL(host.url).origin}/${search}`, {
      watch: [NOTHING_FOUND],
    });
    await see(page, ADDRESS);
    expect(await page.getByRole('tab').count()).toBe(0);
    // A page without a link knows of no boards, which must not be presented as a scan that found
    // none. The record is searched because that view could appear briefly before the request for
    // the address.
    const shown = (await probeRecord(page)).changes.filter((c) => c.what === NOTHING_FOUND);
    expect(shown.some((c) => c.present)).toBe(false);
  });

  it('says when the link drops, opens it again once the host is back and works as before', async () => {
    const { page, port } = await pageOfStoppedHost();
    const banner = page.getByRole('alert').filter({ hasText: LOST });
    // The banner has to be seen before the host returns. Otherwise the wait for it to be gone
    // could succeed before the drop was ever shown.
    await banner.waitFor();

    host = await startHost(port);
    await gone(page, LOST);
    await waitForTabs(page);
    // The new host's repository knows the board only after the page has scanned again.
    await installOfferedRelease(page);
    // The fleet outlives the single tests, so this is a total for the suite; no other test here
    // installs a release.
    expect(fleet.sim.board(BOARD).firmwareUploads).toBe(1);
  });

  /** How a host goes away and comes back: the page must tell both either way. */
  const absences: [string, (running: DemoHost, port: number) => Promise<() => Promise<void>>][] = [
    [
      'stops and is started again on its port',
      async (running, port) => {
        // The host is stopped and cleared here, and the returned function assigns its successor,
        // so afterEach finds whichever one is running.
        await running.stop();
        host = undefined;
        return async () => {
          host = await startHost(port);
        };
      },
    ],
    [
      'falls silent with its sockets open and then answers again',
      async (running) => {
        // The frozen host stays in the shared variable. With its sockets still open the page gets
        // no close event and has to notice the silence by itself.
        running.freeze();
        return async () => running.thaw();
      },
    ],
  ];

  it.each(absences)(
    'shows a host that %s: "LIVE" off and the figures marked as old, then the link back',
    async (_how, goAway) => {
      host = await startHost();
      const port = Number(new URL(host.url).port);
      const page = await browser.open(host.url, { watch: [LOST, BACK, STALE] });
      await waitForTabs(page);
      await see(page, 'LIVE');

      // Takes the host away and hands back the function that returns it, so the page can be
      // examined in between.
      const comeBack = await goAway(host, port);
      await page.getByRole('alert').filter({ hasText: LOST }).waitFor();
      await see(page, STALE);
      await see(page, 'OFFLINE');
      // The list tells no health it cannot know now.
      await openTab(page, 'Dispositivi');
      await page.getByRole('radio', { name: /^TarvoskOS, Stato non aggiornato, / }).waitFor();
      await shoot(page, 'host-away-devices');
      await openTab(page, 'Home');

      await comeBack();
      // Looked up in the recorded changes, so the message counts even if it has already left the
      // screen.
      await waitForChange(page, (c) => c.what === BACK && c.present);
      await see(page, 'LIVE');
      await gone(page, STALE);
      await gone(page, LOST);
      await openTab(page, 'Dispositivi');
      await page.getByRole('radio', { name: /^TarvoskOS, Raggiungibile, / }).waitFor();
      // Commands reach the board through the link again.
      await openTab(page, 'Terminale');
      await page.getByRole('button', { name: 'Sistema' }).tap();
      const transcript = page.getByTestId('terminal-transcript');
      // The echoed command only shows that the page took the tap; the heap figure on the next line
      // has to come back from the board.
      await see(transcript, '> info');
      await see(transcript, /Heap libero: \d+ byte/);
    },
  );
});
