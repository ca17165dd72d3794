import { ScrollView } from 'react-native';

import { ScreenHeader } from '@/features/common/ui';
import type { TarvoskController } from '@/state/tarvosk_controller';

/** The "Market" tab: authorization and script packages. */
export function MarketplaceScreen(_props: { controller: TarvoskController }) {
  return (
    <ScrollView>
      <ScreenHeader eyebrow="Tarvosk ecosystem" title="Marketplace" />
    </ScrollView>
  );
}
