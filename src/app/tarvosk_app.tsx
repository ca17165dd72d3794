import { useEffect, useState, useSyncExternalStore } from 'react';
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
import { OtaOutcomeMessages } from '@/features/devices/ota_outcome_messages';
import { TarvoskShell } from '@/features/shell/tarvosk_shell';
import { createTarvoskPlatform, followAppTheme, pageLinking } from '@/platform';
import type { HostLink } from '@/platform/host_link';
import { TarvoskController } from '@/state/tarvosk_controller';

interface Run {
  readonly controller: TarvoskController;
  readonly hostLink: HostLink;
}

function startRun(): Run {
  const { repository, hostLink, backgroundErrors } = createTarvoskPlatform();
  const controller = new TarvoskController(repository);
  backgroundErrors.listen((e) => controller.recordBackgroundError(e));
  // Nobody waits for the first scan; the shell follows it through the notifications.
  controller.initialize().catch(() => undefined);
  return { controller, hostLink };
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

/** The root of the interface: one controller for the whole run, redrawn on its every change. */
export function TarvoskApp() {
  const [run] = useState(startRun);
  const { controller, hostLink } = run;
  useSyncExternalStore(controller.addListener, () => controller.revision);
  useEffect(() => rescanOnReopening(run), [run]);
  useEffect(() => () => controller.dispose(), [controller]);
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
                <PageStack
                  home={<TarvoskShell controller={controller} hostLink={hostLink} />}
                  linking={pageLinking}
                />
              </SheetProvider>
              <OtaOutcomeMessages controller={controller} />
            </MessageProvider>
          </DialogProvider>
        </PlaceChangesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
