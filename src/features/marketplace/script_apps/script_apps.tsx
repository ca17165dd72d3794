import type { ComponentType, ReactNode } from 'react';

import { DHT_SCRIPT_ID, LED_SCRIPT_ID } from '@/domain/catalog/script_catalog';
import type { InstalledScript } from '@/domain/models/tarvosk_models';
import { DhtSensorsScreen } from '@/features/marketplace/script_apps/dht_sensors_screen';
import { LedStudioScreen } from '@/features/marketplace/script_apps/led_studio_screen';
import { ScriptDeviceScreen } from '@/features/marketplace/script_apps/script_device_screen';
import type { TarvoskController } from '@/state/tarvosk_controller';

type ScriptApp = ComponentType<{ controller: TarvoskController; script: InstalledScript }>;

/**
 * Scripts with a page of their own; every other script opens the script control page. A map, not
 * an object: a board's script id never reaches an inherited property.
 */
const SCRIPT_APPS: ReadonlyMap<string, ScriptApp> = new Map<string, ScriptApp>([
  [DHT_SCRIPT_ID, DhtSensorsScreen],
  [LED_SCRIPT_ID, LedStudioScreen],
]);
const SCRIPT_CONTROL_APP: ScriptApp = ScriptDeviceScreen;

/** The mini-app page of an installed script, chosen by its id. */
export function buildScriptApp(controller: TarvoskController, script: InstalledScript): ReactNode {
  const App = SCRIPT_APPS.get(script.id) ?? SCRIPT_CONTROL_APP;
  return <App controller={controller} script={script} />;
}
