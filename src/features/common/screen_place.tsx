import { createContext, useContext, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import { Observable } from '@/state/observable';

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

/** Tells that the place shown changed without a notification of the controller (pages, tabs). */
export class PlaceChanges extends Observable {
  readonly changed = (): void => this.notifyListeners();
}

const ChangesContext = createContext(new PlaceChanges());

/**
 * Tells what depends on the shown place (the message bar) when a page opens or closes or another
 * tab is shown. The context's value never changes: only the components that follow the changes
 * are redrawn by one, not every component below the provider.
 */
export function PlaceChangesProvider({ children }: { children: ReactNode }) {
  const [changes] = useState(() => new PlaceChanges());
  return <ChangesContext.Provider value={changes}>{children}</ChangesContext.Provider>;
}

export function usePlaceChanges(): PlaceChanges {
  return useContext(ChangesContext);
}

/** Redraws the calling component whenever the place shown changes. */
export function useFollowPlaceChanges(): void {
  const changes = useContext(ChangesContext);
  useSyncExternalStore(changes.addListener, () => changes.revision);
}

/** Gives the screens drawn inside it their place. */
export function PlaceScope({ place, children }: { place: ScreenPlace; children: ReactNode }) {
  return <PlaceContext.Provider value={place}>{children}</PlaceContext.Provider>;
}

/** The place of the calling component. */
export function usePlace(): ScreenPlace {
  return useContext(PlaceContext);
}
