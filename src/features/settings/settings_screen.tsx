import { ScrollView } from 'react-native';

import { ScreenHeader } from '@/features/common/ui';
import type { TarvoskController } from '@/state/tarvosk_controller';

/** The "Impostazioni" tab: preferences and information. */
export function SettingsScreen(_props: { controller: TarvoskController }) {
  return (
    <ScrollView>
      <ScreenHeader eyebrow="Preferenze" title="Impostazioni" />
    </ScrollView>
  );
}
