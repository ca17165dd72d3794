import { useEffect, useState, useSyncExternalStore } from 'react';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { useThemeTransition } from '@/app/use_theme_transition';
import { TarvoskTheme } from '@/core/theme/tarvosk_theme';
import { DialogProvider } from '@/features/common/dialogs';
import { MessageProvider } from '@/features/common/messages';
import { PageStack } from '@/features/common/page_stack';
import { SheetProvider } from '@/features/common/sheet_host';
import { TarvoskShell } from '@/features/shell/tarvosk_shell';
import { createTarvoskRepository, followAppTheme, pageLinking } from '@/platform';
import { TarvoskController } from '@/state/tarvosk_controller';

function createController(): TarvoskController {
  const controller = new TarvoskController(createTarvoskRepository());
  // Nobody waits for the first scan; the shell follows it through the notifications.
  controller.initialize().catch(() => undefined);
  return controller;
}

/** The root of the interface: one controller for the whole run, redrawn on its every change. */
export function TarvoskApp() {
  const [controller] = useState(createController);
  useSyncExternalStore(controller.addListener, () => controller.revision);
  useEffect(() => () => controller.dispose(), [controller]);
  const target = controller.darkTheme ? TarvoskTheme.dark : TarvoskTheme.light;
  const theme = useThemeTransition(target);
  useEffect(() => followAppTheme(target.dark, target.tarvosk.page), [target]);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme}>
        <StatusBar style={theme.dark ? 'light' : 'dark'} />
        <DialogProvider>
          <MessageProvider>
            <SheetProvider>
              <PageStack home={<TarvoskShell controller={controller} />} linking={pageLinking} />
            </SheetProvider>
          </MessageProvider>
        </DialogProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
