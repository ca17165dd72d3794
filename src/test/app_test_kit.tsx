// Loaded by the screen tests (jest projects "app-ios" and "app-android"): a frame, a fake device link and board fixtures.
import { useSyncExternalStore } from 'react';
import { Button } from 'react-native';
import type { ReactNode } from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TarvoskTheme } from '@/core/theme/tarvosk_theme';
import { TOOLKIT_SETTINGS } from '@/features/common/app_icon';
import { DeviceHealth, TarvoskDevice } from '@/domain/models/tarvosk_models';
import type {
  InstalledScript,
  OtaRelease,
  TarvoskDeviceFields,
} from '@/domain/models/tarvosk_models';
import type { BoardMove } from '@/domain/models/board_move';
import type { DiscoveryReport } from '@/domain/models/discovery_report';
import type { BoardsBackup, BoardsRestore } from '@/domain/backup/config_backup';
import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';
import { DialogProvider } from '@/features/common/dialogs';
import { MessageProvider } from '@/features/common/messages';
import { PageStack, usePages } from '@/features/common/page_stack';
import { PlaceChangesProvider, PlaceScope } from '@/features/common/screen_place';
import { type TabIndex, useTabPlace } from '@/features/common/tabs';
import { SheetProvider } from '@/features/common/sheet_host';
import type { DeviceLock, LockAvailability, Notifier } from '@/state/app_ports';
import { type ControllerOptions, TarvoskController } from '@/state/tarvosk_controller';

export function board(fields: Partial<TarvoskDeviceFields> = {}): TarvoskDevice {
  const ip = fields.ip ?? '192.168.1.40';
  return new TarvoskDevice({
    id: ip,
    ip,
    host: ip,
    version: '2.4.1',
    health: DeviceHealth.excellent,
    freeHeap: 163840,
    cpuCores: 2,
    authorized: true,
    ...fields,
  });
}

function unused(): never {
  throw new Error('not used by this test');
}

/** A device link that answers from fields a test sets, and records nothing else. */
export class FakeRepository implements TarvoskRepository {
  boards: TarvoskDevice[] = [];
  scripts: InstalledScript[] = [];
  report: DiscoveryReport | null = null;
  discoverDevices = jest.fn(async () => this.boards);
  discoveryReport = jest.fn(async () => this.report);
  boardMoves = jest.fn(async (): Promise<BoardMove[]> => []);
  refreshTelemetry = jest.fn(async (id: string) => {
    const found = this.boards.find((b) => b.id === id);
    if (found === undefined) throw new Error('unknown board');
    return found;
  });
  addDevice = jest.fn(async (host: string) => {
    const added = board({ id: host, ip: host, host });
    this.boards = [...this.boards.filter((b) => b.id !== host), added];
    return added;
  });
  authorize = jest.fn(async () => true);
  forgetDevice = jest.fn(async (id: string) => {
    this.boards = this.boards.filter((b) => b.id !== id);
  });
  loadScripts = jest.fn(async () => this.scripts);
  checkForUpdate = jest.fn(async (_currentVersion: string): Promise<OtaRelease | null> => null);
  installOta = jest.fn(async () => undefined);
  exportBoards = jest.fn(async (): Promise<BoardsBackup> => ({ boards: [], tokens: null }));
  restoreBoards = jest.fn(async (): Promise<BoardsRestore> => ({
    boardsAdded: [],
    tokensRestored: [],
    tokensKept: [],
  }));
  runTerminalCommand = jest.fn(async () => '');
  installScript: TarvoskRepository['installScript'] = unused;
  removeScript: TarvoskRepository['removeScript'] = unused;
  startScript: TarvoskRepository['startScript'] = unused;
  stopScript: TarvoskRepository['stopScript'] = unused;
  loadBindings: TarvoskRepository['loadBindings'] = unused;
  saveBindings: TarvoskRepository['saveBindings'] = unused;
  loadPins: TarvoskRepository['loadPins'] = unused;
  loadScriptTelemetry: TarvoskRepository['loadScriptTelemetry'] = unused;
  loadDhtReadings: TarvoskRepository['loadDhtReadings'] = unused;
  setLedEffect: TarvoskRepository['setLedEffect'] = unused;
}

/** A notifier that grants leave (or not) and records what it was asked to show. */
export function fakeNotifier(granted = true): jest.Mocked<Notifier> {
  return {
    permitted: jest.fn(async () => granted),
    requestPermission: jest.fn(async () => granted),
    notify: jest.fn(),
  };
}

/** A device lock in the given state whose prompt answers `passes`. */
export function fakeDeviceLock(
  availability: LockAvailability = 'ready',
  passes = true,
): jest.Mocked<DeviceLock> {
  return {
    availability: jest.fn(async () => availability),
    authenticate: jest.fn(async (_reason: string) => passes),
  };
}

/** A controller after its first scan over the given boards, its preferences loaded. */
export async function scannedController(
  boards: TarvoskDevice[],
  repository = new FakeRepository(),
  options: ControllerOptions = {},
): Promise<{ controller: TarvoskController; repository: FakeRepository }> {
  repository.boards = boards;
  const controller = new TarvoskController(repository, options);
  await controller.loadPreferences();
  await controller.refresh();
  return { controller, repository };
}

/** Redraws its content on every notification of the controller, as the root does. */
export function Live({
  controller,
  children,
}: {
  controller: TarvoskController;
  children: () => ReactNode;
}) {
  useSyncExternalStore(controller.addListener, () => controller.revision);
  return <>{children()}</>;
}

/** Draws a screen as the shell draws one of its tabs, shown while `tab` is the selected one. */
export function OnTab({
  controller,
  tab,
  children,
}: {
  controller: TarvoskController;
  tab: TabIndex;
  children: ReactNode;
}) {
  return <PlaceScope place={useTabPlace(controller, tab)}>{children}</PlaceScope>;
}

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The frame of the root around a screen: safe area, theme, dialogs, messages, sheets and pages. */
export function Frame({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={TarvoskTheme.dark} settings={TOOLKIT_SETTINGS}>
        <PlaceChangesProvider>
          <DialogProvider>
            <MessageProvider>
              <SheetProvider>
                <PageStack home={children} />
              </SheetProvider>
            </MessageProvider>
          </DialogProvider>
        </PlaceChangesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function renderInFrame(ui: ReactNode) {
  return render(<Frame>{ui}</Frame>);
}

/** Pushes the page, as a screen does; under it once it is closed, it pushes the page again. */
function PageOpener({ page }: { page: () => ReactNode }) {
  const pages = usePages();
  return <Button title="Riapri" onPress={() => void pages.open(page)} />;
}

/** Renders the frame with `page` pushed over an empty shell, closed by its own back button. */
export function renderPage(page: () => ReactNode) {
  const rendered = renderInFrame(<PageOpener page={page} />);
  fireEvent.press(screen.getByRole('button', { name: /^Riapri$/i }));
  return rendered;
}
