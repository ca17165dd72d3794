// Loaded by the phone app: remembered boards in the app's own key-value storage.
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  decodeRememberedBoard,
  encodeRememberedBoard,
} from '@/data/board_memory/remembered_board_json';
import type { BoardMemory, ForgottenBoard, RememberedBoard } from '@/data/ports/board_memory';

const PREFIX = 'tarvoskos_board_';

/** One entry per board; entries that do not read back are left out of the list. */
export class NativeBoardMemory implements BoardMemory {
  constructor(
    private readonly _onUnreadable: (key: string, error: unknown) => void = () => undefined,
  ) {}

  async list(): Promise<RememberedBoard[]> {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX)).sort();
    const boards: RememberedBoard[] = [];
    for (const [key, text] of await AsyncStorage.multiGet(keys)) {
      if (text === null) continue;
      try {
        const board = decodeRememberedBoard(text);
        if (PREFIX + board.id === key) boards.push(board);
      } catch (e) {
        this._onUnreadable(key, e);
      }
    }
    return boards;
  }

  async remember(board: RememberedBoard): Promise<void> {
    await AsyncStorage.setItem(PREFIX + board.id, encodeRememberedBoard(board));
  }

  async forget(board: ForgottenBoard): Promise<void> {
    await AsyncStorage.removeItem(PREFIX + board.id);
  }

  /** No bridge runs beside the phone app: nothing needs to know what it forgot. */
  async forgotten(): Promise<ForgottenBoard[]> {
    return [];
  }
}
