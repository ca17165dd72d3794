import { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { BottomSheet, type DraggableSheetSizes } from '@/features/common/bottom_sheet';
import { PlaceScope, usePlace } from '@/features/common/screen_place';
import type { ScreenPlace } from '@/features/common/screen_place';

export interface SheetOptions {
  /** The sheet's name for assistive technology, usually its title. */
  readonly label: string;
  readonly contentStyle?: StyleProp<ViewStyle>;
  /** When given, the sheet has these heights instead of its content's. */
  readonly draggable?: DraggableSheetSizes;
  readonly testID?: string;
}

export interface Sheets {
  /**
   * Opens a modal bottom sheet drawn by `render`, which is given the function that closes it.
   * Resolves with the value the sheet was closed with; undefined when the user dismissed it.
   */
  open<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options: SheetOptions,
  ): Promise<T | undefined>;
}

interface Entry {
  readonly id: number;
  /** The place of the screen that opened it: what the sheet says and runs belongs there. */
  readonly place: ScreenPlace;
  readonly render: () => ReactNode;
  readonly dismiss: () => void;
  readonly options: SheetOptions;
}

type OpenAt = <T>(
  place: ScreenPlace,
  render: (close: (value?: T) => void) => ReactNode,
  options: SheetOptions,
) => Promise<T | undefined>;

const SheetsContext = createContext<OpenAt | undefined>(undefined);

/**
 * Hosts the sheets opened through `useSheets` above the pages and the shell, so that a redraw of
 * the tabs never closes one. Each sheet is drawn again on every redraw of the root; the newest one
 * is shown.
 */
export function SheetProvider({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const nextId = useRef(1);

  const openAt = useCallback<OpenAt>(
    <T,>(
      place: ScreenPlace,
      render: (close: (value?: T) => void) => ReactNode,
      options: SheetOptions,
    ) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        let closed = false;
        const close = (value?: T) => {
          if (closed) return;
          closed = true;
          resolve(value);
          // The caller may open its next sheet as it hears the answer: leaving the modal up
          // until then hands it over instead of closing one and presenting another at once.
          setTimeout(() => setEntries((list) => list.filter((e) => e.id !== id)), 0);
        };
        const entry: Entry = {
          id,
          place,
          render: () => render(close),
          dismiss: () => close(undefined),
          options,
        };
        setEntries((list) => [...list, entry]);
      }),
    [],
  );

  const top = entries[entries.length - 1];
  // The sheet keeps its name while it slides away after its last entry has gone.
  const named = useRef<SheetOptions | undefined>(undefined);
  if (top !== undefined) named.current = top.options;
  const options = top?.options ?? named.current;
  return (
    <SheetsContext.Provider value={openAt}>
      {children}
      <BottomSheet
        visible={top !== undefined}
        onDismiss={() => top?.dismiss()}
        label={options?.label ?? ''}
        contentStyle={options?.contentStyle}
        draggable={options?.draggable}
        testID={top?.options.testID}
      >
        {top !== undefined && (
          <PlaceScope key={top.id} place={top.place}>
            {top.render()}
          </PlaceScope>
        )}
      </BottomSheet>
    </SheetsContext.Provider>
  );
}

/** The sheets of the calling screen: each is drawn in the place of the screen that opens it. */
export function useSheets(): Sheets {
  const openAt = useContext(SheetsContext);
  const place = usePlace();
  if (openAt === undefined) throw new Error('useSheets needs a SheetProvider above it');
  return useMemo(
    () => ({ open: (render, options) => openAt(place, render, options) }),
    [openAt, place],
  );
}
