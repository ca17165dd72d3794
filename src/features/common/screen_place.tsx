import { createContext, useCallback, useContext, useMemo, useState } from 'react';
import type { ReactNode } from 'react';

/**
 * Where a screen is drawn: a tab of the shell or a pushed page. Hidden tabs stay mounted, so
 * whether a screen is what the user sees is asked of its place, never read from its being mounted.
 */
export interface ScreenPlace {
  /** Tells places apart: "tab:3", "page:2". */
  readonly key: string;
  /** True while the user sees this place: its tab selected with no page above, or its page on top. */
  readonly shown: () => boolean;
}

/** A component drawn outside every tab and page (the root's own listeners) is always shown. */
const ROOT_PLACE: ScreenPlace = { key: 'root', shown: () => true };

const PlaceContext = createContext<ScreenPlace>(ROOT_PLACE);

interface PlaceChanges {
  /** Counts the changes of which place is shown that the controller does not notify (pages). */
  readonly version: number;
  readonly changed: () => void;
}

const ChangesContext = createContext<PlaceChanges>({ version: 0, changed: () => undefined });

/** Redraws what depends on the shown place (the message bar) when a page opens or closes. */
export function PlaceChangesProvider({ children }: { children: ReactNode }) {
  const [version, setVersion] = useState(0);
  const changed = useCallback(() => setVersion((v) => v + 1), []);
  const value = useMemo(() => ({ version, changed }), [version, changed]);
  return <ChangesContext.Provider value={value}>{children}</ChangesContext.Provider>;
}

export function usePlaceChanges(): PlaceChanges {
  return useContext(ChangesContext);
}

/** Gives the screens drawn inside it their place. */
export function PlaceScope({ place, children }: { place: ScreenPlace; children: ReactNode }) {
  return <PlaceContext.Provider value={place}>{children}</PlaceContext.Provider>;
}

/** The place of the calling component. */
export function usePlace(): ScreenPlace {
  return useContext(PlaceContext);
}
