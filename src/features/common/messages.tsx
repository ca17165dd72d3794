import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { Announcer } from '@/features/common/announcer';
import { useFollowPlaceChanges, usePlace } from '@/features/common/screen_place';
import type { ScreenPlace } from '@/features/common/screen_place';
import { COLUMN_MAX_WIDTH } from '@/features/common/wide_column';

/** How long a transient message stays. */
export const MESSAGE_DURATION_MS = 4000;

export interface MessageAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface Messages {
  /** Shows a message for four seconds, in place of the one shown before. */
  showMessage(text: string): void;
  /** Shows a message with an action; it stays until the action or its close button is pressed. */
  showPersistentMessage(text: string, action: MessageAction): void;
}

interface PlacedMessage {
  readonly id: number;
  readonly text: string;
  readonly action?: MessageAction;
  /** The screen that told it: the message shows only while that screen is the one seen. */
  readonly place: ScreenPlace;
}

interface Bar {
  readonly current: PlacedMessage | undefined;
  readonly dismiss: (id: number) => void;
  /** Outlets drawn above the frame (in modal sheets), newest last; the newest draws the bar. */
  readonly outlets: readonly string[];
  readonly setOutlets: (update: (outlets: readonly string[]) => readonly string[]) => void;
  readonly bottomInset: number;
}

type Post = (place: ScreenPlace, text: string, action?: MessageAction) => void;

const PostContext = createContext<Post | undefined>(undefined);
const BarContext = createContext<Bar | undefined>(undefined);
const InsetContext = createContext<(inset: number) => void>(() => undefined);

/**
 * The transient message bar at the bottom of the screen. Each screen has one message at a time,
 * the newest, shown while that screen is the one seen: a result that arrives after the user has
 * gone to another tab waits there for their return instead of following them.
 */
export function MessageProvider({ children }: { children: ReactNode }) {
  const [messages, setMessages] = useState<readonly PlacedMessage[]>([]);
  const [bottomInset, setBottomInset] = useState(0);
  const [outlets, setOutlets] = useState<readonly string[]>([]);
  const nextId = useRef(1);
  // Redrawn when a page opens or closes or another tab is shown, so that the bar follows the place shown.
  useFollowPlaceChanges();
  let current: PlacedMessage | undefined;
  for (const m of messages) {
    if (m.place.shown() && (current === undefined || m.id > current.id)) current = m;
  }

  const post = useCallback<Post>((place, text, action) => {
    const id = nextId.current++;
    setMessages((list) => [
      ...list.filter((m) => m.place.key !== place.key),
      { id, text, action, place },
    ]);
  }, []);

  const dismiss = useCallback((id: number) => {
    setMessages((list) => list.filter((m) => m.id !== id));
  }, []);

  useEffect(() => {
    if (current === undefined || current.action !== undefined) return undefined;
    const timer = setTimeout(() => dismiss(current.id), MESSAGE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [current, dismiss]);

  const bar = useMemo<Bar>(
    () => ({ current, dismiss, outlets, setOutlets, bottomInset }),
    [current, dismiss, outlets, bottomInset],
  );

  return (
    <PostContext.Provider value={post}>
      <BarContext.Provider value={bar}>
        <InsetContext.Provider value={setBottomInset}>
          <View style={styles.fill}>
            {children}
            {outlets.length === 0 && <MessageBar bar={bar} place={{ bottom: bottomInset }} />}
            <Announcer message={current} />
          </View>
        </InsetContext.Provider>
      </BarContext.Provider>
    </PostContext.Provider>
  );
}

/** Where a modal layer draws the message bar: `bottom` above its lower edge, centred or in a side room. */
export interface MessagePlace {
  readonly bottom: number;
  /** The width of a room at the layer's start edge the bar keeps to; centred when absent. */
  readonly sideWidth?: number;
}

/** The margin the bar keeps around itself. */
const BAR_MARGIN = 8;

/**
 * Draws the message bar inside a modal layer (a sheet), which covers the frame's own bar,
 * for as long as it is shown. `onHeight` hears the room the bar takes, margins included
 * (0 while it shows nothing), so that the layer can keep that room free.
 */
export function MessageOutlet({
  place,
  onHeight,
}: {
  place: MessagePlace;
  onHeight?: (height: number) => void;
}) {
  const bar = useContext(BarContext);
  const id = useId();
  const setOutlets = bar?.setOutlets;
  useEffect(() => {
    if (setOutlets === undefined) return undefined;
    setOutlets((list) => [...list, id]);
    return () => setOutlets((list) => list.filter((o) => o !== id));
  }, [id, setOutlets]);
  const drawn = bar !== undefined && bar.outlets[bar.outlets.length - 1] === id;
  const showing = drawn && bar.current !== undefined;
  useEffect(() => {
    if (!showing) onHeight?.(0);
  }, [showing, onHeight]);
  if (!drawn) return null;
  return <MessageBar bar={bar} place={place} onHeight={onHeight} />;
}

function MessageBar({
  bar,
  place,
  onHeight,
}: {
  bar: Bar;
  place: MessagePlace;
  onHeight?: (height: number) => void;
}) {
  const { current, dismiss } = bar;
  if (current === undefined) return null;
  const { bottom, sideWidth } = place;
  return (
    <Snackbar
      key={current.id}
      visible
      testID="transient-message"
      duration={Number.POSITIVE_INFINITY}
      onDismiss={() => dismiss(current.id)}
      onLayout={(e) => onHeight?.(e.nativeEvent.layout.height + 2 * BAR_MARGIN)}
      wrapperStyle={[
        styles.bar,
        { bottom },
        sideWidth !== undefined && [styles.side, { width: sideWidth, maxWidth: sideWidth }],
      ]}
      action={
        current.action && {
          label: current.action.label,
          onPress: () => {
            current.action?.onPress();
            dismiss(current.id);
          },
        }
      }
      onIconPress={current.action ? () => dismiss(current.id) : undefined}
      iconAccessibilityLabel="Chiudi"
    >
      {current.text}
    </Snackbar>
  );
}

/** The messages of the calling screen, told on its place. */
export function useMessages(): Messages {
  const post = useContext(PostContext);
  const place = usePlace();
  if (post === undefined) throw new Error('useMessages needs a MessageProvider above it');
  return useMemo(
    () => ({
      showMessage: (text) => post(place, text),
      showPersistentMessage: (text, action) => post(place, text, action),
    }),
    [post, place],
  );
}

/** Keeps messages clear of a bar drawn at the bottom of the screen while the caller is shown. */
export function useMessageBottomInset(inset: number): void {
  const setInset = useContext(InsetContext);
  useEffect(() => {
    setInset(inset);
    return () => setInset(0);
  }, [inset, setInset]);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Above a sheet drawn in the same layer, and no wider than the app's column.
  bar: { zIndex: 2, maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
  side: { left: 0, alignSelf: 'flex-start' },
});
