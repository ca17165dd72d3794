import { useEffect } from 'react';

import { boardMoveText } from '@/domain/models/board_move';
import { useMessages } from '@/features/common/messages';
import type { TarvoskController } from '@/state/tarvosk_controller';

/**
 * Tells of the boards a scan met at a new address, whichever tab is shown by then: it lives at
 * the root, beside the shell, as a scan may run behind the launch view.
 */
export function BoardMoveMessages({ controller }: { controller: TarvoskController }) {
  const { showMessage } = useMessages();
  useEffect(
    () =>
      controller.addBoardMovesListener((moves) => showMessage(moves.map(boardMoveText).join('\n'))),
    [controller, showMessage],
  );
  return null;
}
