import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { useThemeTransition } from '@/app/use_theme_transition';
import { TarvoskTheme } from '@/core/theme/tarvosk_theme';
import { TOOLKIT_SETTINGS } from '@/features/common/app_icon';
import { DialogProvider } from '@/features/common/dialogs';
import { MessageProvider } from '@/features/common/messages';
import { PageStack } from '@/features/common/page_stack';
import { PlaceChangesProvider } from '@/features/common/screen_place';
import { SheetProvider } from '@/features/common/sheet_host';
import { BoardMoveMessages } from '@/features/devices/board_move_messages';
import { OtaOutcomeMessages } from '@/features/devices/ota_outcome_messages';
import { LockScreen } from '@/features/shell/lock_screen';
import { TarvoskShell } from '@/features/shell/tarvosk_shell';
import { createTarvoskPlatform, followAppTheme, pageLinking } from '@/platform';
import type { HostLink, HostLinkState } from '@/platform/host_link';
import { LogLevel } from '@/domain/models/tarvosk_models';
import { AppLock } from '@/state/app_lock';
import { TarvoskController } from '@/state/tarvosk_controller';

interface Run {
  readonly controller: TarvoskController;
  readonly hostLink: HostLink;
  readonly lock: AppLock;
}

function startRun(): Run {
  const {
    repository,
    hostLink,
    backgroundErrors,
    store,
    notifier,
    deviceLock,
    backupFiles,
    logKeeper,
    automations,
  } = createTarvoskPlatform();
  const controller = new TarvoskController(repository, {
    store,
    notifier,
    deviceLock,
    backupFiles,
    ...(logKeeper === undefined ? {} : { logKeeper }),
    automations,
  });
  backgroundErrors.listen((e) => controller.recordBackgroundError(e));
  const lock = new AppLock(controller);
  // The lock starts the controller once the user may see it.
  void lock.start();
  return { controller, hostLink, lock };
}

/** What a change of the link to the host writes to the log. */
const LINK_LOG: Partial<Record<HostLinkState, readonly [LogLevel, string]>> = {
  lost: [LogLevel.warning, 'Collegamento con l’host perso'],
  keyRefused: [LogLevel.error, 'L’host rifiuta la chiave di questa pagina'],
  keyMissing: [LogLevel.error, 'L’indirizzo della pagina non porta la chiave dell’host'],
};

function logLinkChanges({ controller, hostLink }: Run): () => void {
  let last = hostLink.state;
  return hostLink.subscribe(() => {
    const state = hostLink.state;
    if (state === last) return;
    const before = last;
    last = state;
    const entry =
      state === 'open' && before !== 'connecting'
        ? ([LogLevel.success, 'Collegamento con l’host ripristinato'] as const)
        : LINK_LOG[state];
    if (entry !== undefined) controller.writeLog(entry[0], entry[1]);
  });
}

/** Tells the lock when the app leaves the screen and when it comes back. */
function watchAppState({ lock }: Run): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') lock.cameBack(Date.now());
    else lock.wentAway(Date.now());
  });
  return () => subscription.remove();
}

/**
 * A link opened again reaches a new repository on the host, which knows no board
 * until it has scanned: scan at once so that every board works as before.
 */
function rescanOnReopening({ controller, hostLink }: Run): () => void {
  let seen = hostLink.reopenings;
  return hostLink.subscribe(() => {
    if (hostLink.reopenings === seen) return;
    seen = hostLink.reopenings;
    controller.refresh().catch(() => undefined);
  });
}

/**
 * The root of the interface: one controller for the whole run, redrawn on its every change but a
 * change of tab alone, which the shell's tabs follow themselves, so that a tap on a tab redraws
 * only them.
 */
export function TarvoskApp() {
  const [run] = useState(startRun);
  const { controller, hostLink, lock } = run;
  useSyncExternalStore(controller.addListener, () => controller.screenRevision);
  useSyncExternalStore(lock.addListener, () => lock.revision);
  useEffect(() => rescanOnReopening(run), [run]);
  useEffect(() => logLinkChanges(run), [run]);
  useEffect(() => watchAppState(run), [run]);
  useEffect(
    () => () => {
      lock.dispose();
      controller.dispose();
    },
    [controller, lock],
  );
  const target = controller.darkTheme ? TarvoskTheme.dark : TarvoskTheme.light;
  const theme = useThemeTransition(target);
  useEffect(() => followAppTheme(target.dark, target.tarvosk.page), [target]);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme} settings={TOOLKIT_SETTINGS}>
        <StatusBar style={theme.dark ? 'light' : 'dark'} />
        <PlaceChangesProvider>
          <DialogProvider>
            <MessageProvider>
              <SheetProvider>
                {lock.locked ? (
                  <LockScreen asking={lock.asking} onUnlock={() => void lock.unlock()} />
                ) : (
                  <PageStack
                    home={<TarvoskShell controller={controller} hostLink={hostLink} />}
                    linking={pageLinking}
                  />
                )}
              </SheetProvider>
              <OtaOutcomeMessages controller={controller} />
              <BoardMoveMessages controller={controller} />
            </MessageProvider>
          </DialogProvider>
        </PlaceChangesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
