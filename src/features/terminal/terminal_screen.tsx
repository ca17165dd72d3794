import { ScrollView } from 'react-native';

import { ScreenHeader } from '@/features/common/ui';
import type { TarvoskController } from '@/state/tarvosk_controller';

/** The "Terminale" tab: a remote console on the selected board. */
export function TerminalScreen(_props: { controller: TarvoskController }) {
  return (
    <ScrollView>
      <ScreenHeader eyebrow="Console remota" title="Terminale" />
    </ScrollView>
  );
}
