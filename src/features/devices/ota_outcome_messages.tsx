import { useEffect } from 'react';

import { useMessages } from '@/features/common/messages';
import { otaOutcomeText } from '@/state/ota_watch';
import type { TarvoskController } from '@/state/tarvosk_controller';

/**
 * Tells how a firmware update ended, whichever tab is shown by then: it lives at the root,
 * beside the shell, so a rescan that replaces the tabs does not silence it.
 */
export function OtaOutcomeMessages({ controller }: { controller: TarvoskController }) {
  const { showMessage } = useMessages();
  useEffect(
    () => controller.addOtaOutcomeListener((outcome) => showMessage(otaOutcomeText(outcome))),
    [controller, showMessage],
  );
  return null;
}
