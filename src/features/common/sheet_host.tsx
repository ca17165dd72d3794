import { Fragment, createContext, useContext, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { BottomSheet } from '@/features/common/bottom_sheet';

export interface SheetOptions {
  readonly contentStyle?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

export interface Sheets {
  /**
   * Opens a modal bottom sheet drawn by `render`, which is given the function that closes it.
   * Resolves with the value the sheet was closed with; undefined when the user dismissed it.
   */
  open<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options?: SheetOptions,
  ): Promise<T | undefined>;
}

interface Entry {
  readonly id: number;
  readonly render: () => ReactNode;
  readonly dismiss: () => void;
  readonly options: SheetOptions;
}

const SheetsContext = createContext<Sheets | undefined>(undefined);

/**
 * Hosts the sheets opened through `useSheets` above the pages and the shell, so that a redraw of
 * the tabs never closes one. Each sheet is drawn again on every redraw of the root; the newest one
 * is shown.
 */
export function SheetProvider({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const nextId = useRef(1);

  const sheets = useMemo<Sheets>(
    () => ({
      open: <T,>(render: (close: (value?: T) => void) => ReactNode, options: SheetOptions = {}) =>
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
            render: () => render(close),
            dismiss: () => close(undefined),
            options,
          };
          setEntries((list) => [...list, entry]);
        }),
    }),
    [],
  );

  const top = entries[entries.length - 1];
  return (
    <SheetsContext.Provider value={sheets}>
      {children}
      <BottomSheet
        visible={top !== undefined}
        onDismiss={() => top?.dismiss()}
        contentStyle={top?.options.contentStyle}
        testID={top?.options.testID}
      >
        {top !== undefined && <Fragment key={top.id}>{top.render()}</Fragment>}
      </BottomSheet>
    </SheetsContext.Provider>
  );
}

export function useSheets(): Sheets {
  const sheets = useContext(SheetsContext);
  if (sheets === undefined) throw new Error('useSheets needs a SheetProvider above it');
  return sheets;
}
