import { ScrollView } from 'react-native';

import { ScreenHeader } from '@/features/common/ui';
import type { TarvoskController } from '@/state/tarvosk_controller';

/** The "Automazioni" tab: the application's own automations. */
export function AutomationsScreen(_props: { controller: TarvoskController }) {
  return (
    <ScrollView>
      <ScreenHeader eyebrow="Orchestrazione" title="Automazioni" />
    </ScrollView>
  );
}
