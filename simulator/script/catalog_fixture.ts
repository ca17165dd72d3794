// Node (simulator tests): the thirteen catalogue script texts, as the app installs them.
import { marketplacePackages } from '../../src/domain/catalog/marketplace_catalog';

export const CATALOG_SCRIPTS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(marketplacePackages.map((p) => [p.id, p.script])),
);
