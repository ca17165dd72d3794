// Loaded by Node (browser tests and the web benchmark): the way to a script's mini-app, as a person takes it in the marketplace.
import type { Locator, Page } from 'playwright-core';

import { marketplacePackages } from '../../src/domain/catalog/marketplace_catalog';
import { openTab, overlaysGone, press, see, waitForTabs } from './app_page';

/** What the marketplace shows of a catalogue package, and what its script's header names. */
export interface CatalogScript {
  readonly id: string;
  /** The package's name on its card. */
  readonly name: string;
  /** The script's name from its header, as the installed list shows it. */
  readonly scriptName: string;
  /** The logical pins, in header order. */
  readonly aliases: readonly string[];
}

export function catalogScript(id: string): CatalogScript {
  const pkg = marketplacePackages.find((p) => p.id === id);
  if (pkg === undefined) throw new Error(`no package ${id}`);
  const header = pkg.script.split('\n').filter((line) => line.startsWith('# '));
  const scriptName = header.find((l) => l.startsWith('# name='))?.slice('# name='.length) ?? '';
  const aliases = header
    .filter((l) => l.startsWith('# pin.'))
    .map((l) => l.slice('# pin.'.length).split('=')[0] ?? '');
  return { id, name: pkg.name, scriptName, aliases };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true });
}

/** The title of a script's mini-app row in its action sheet. */
function appRowTitle(pkg: CatalogScript): string {
  if (pkg.id === 'dht21-dht22') return 'Gestione sensori';
  if (pkg.id === 'led-matrix-strip') return 'Gestione matrice e striscia';
  return `Pannello ${pkg.scriptName}`;
}

/** Opens the app on the Market tab, typing the board's token when the board asks for it. */
export async function openMarket(page: Page, token: string): Promise<void> {
  await waitForTabs(page);
  await openTab(page, 'Market');
  const locked = button(page, 'Autorizza dispositivo');
  const authorized = page.getByText('Connessione autorizzata', { exact: true });
  await locked.or(authorized).first().waitFor();
  if (await authorized.isVisible()) return;
  await press(page, locked);
  const dialog = page.getByTestId('token-dialog');
  await dialog.getByLabel('Token amministratore').fill(token);
  await press(page, button(dialog, 'Connetti'));
  await see(page, 'Dispositivo autorizzato');
}

async function openActions(page: Page, pkg: CatalogScript): Promise<Locator> {
  // A row is named by its texts: the script's name, then its version and state.
  await press(
    page,
    page
      .getByTestId('installed-scripts')
      .getByRole('button', { name: new RegExp(`^${escapeRegExp(pkg.scriptName)}\\sv`) }),
  );
  const sheet = page.getByTestId('script-actions-sheet');
  await see(sheet, 'Selezione pin');
  return sheet;
}

/**
 * Installs the package and binds each of its pins to a GPIO the sheet offers, a different one
 * for each pin (the sheet keeps a GPIO chosen for one pin out of the others' lists).
 */
export async function installAndBind(page: Page, pkg: CatalogScript): Promise<void> {
  await press(page, button(page, `Installa ${pkg.name}`));
  await see(page, `${pkg.name} installato`);
  await press(page, await see(await openActions(page, pkg), 'Selezione pin'));
  const sheet = page.getByTestId('pin-configuration-sheet');
  await see(sheet, `Configura ${pkg.scriptName}`);
  for (const alias of pkg.aliases) {
    await press(page, button(sheet, alias));
    const option = sheet.getByRole('radiogroup', { name: alias }).getByRole('radio').first();
    const label = (await option.innerText()).trim();
    await press(page, option);
    await see(sheet.getByTestId(`pin-value-${alias}`), label);
  }
  await press(page, button(sheet, 'Salva configurazione GPIO'));
  await see(page, 'Configurazione GPIO salvata');
  await sheet.waitFor({ state: 'detached' });
}

/** Opens the installed, bound script's mini-app from its action sheet, once the sheet has slid away. */
export async function openMiniApp(page: Page, pkg: CatalogScript): Promise<void> {
  const actions = await openActions(page, pkg);
  await press(page, await see(actions, appRowTitle(pkg)));
  await button(page, 'Indietro').waitFor();
  await overlaysGone(page);
}
