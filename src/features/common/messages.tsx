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
import { COLUMN_MAX_WIDTH } from '@/features/common/wide_column';

/** How long a transient message stays. */
export const MESSAGE_DURATION_MS = 4000;

export interface MessageAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface Messages {
  /** Queues a message that shows for four seconds after those before it. */
  showMessage(text: string): void;
  /** Queues a message with an action; it stays until the action or its close button is pressed. */
  showPersistentMessage(text: string, action: MessageAction): void;
}

interface QueuedMessage {
  readonly id: number;
  readonly text: string;
  readonly action?: MessageAction;
}

interface Bar {
  readonly current: QueuedMessage | undefined;
  readonly dismiss: (id: number) => void;
  /** Outlets drawn above the frame (in modal sheets), newest last; the newest draws the bar. */
  readonly outlets: readonly string[];
  readonly setOutlets: (update: (outlets: readonly string[]) => readonly string[]) => void;
  readonly bottomInset: number;
}

const MessagesContext = createContext<Messages | undefined>(undefined);
const BarContext = createContext<Bar | undefined>(undefined);
const InsetContext = createContext<(inset: number) => void>(() => undefined);

/** The transient message bar at the bottom of the screen, one message after another. */
export function MessageProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly QueuedMessage[]>([]);
  const [bottomInset, setBottomInset] = useState(0);
  const [outlets, setOutlets] = useState<readonly string[]>([]);
  const nextId = useRef(1);
  const current = queue[0];

  const enqueue = useCallback((text: string, action?: MessageAction) => {
    const id = nextId.current++;
    setQueue((q) => [...q, { id, text, action }]);
  }, []);

  const dismiss = useCallback((id: number) => {
    setQueue((q) => (q[0]?.id === id ? q.slice(1) : q));
  }, []);

  useEffect(() => {
    if (current === undefined || current.action !== undefined) return undefined;
    const timer = setTimeout(() => dismiss(current.id), MESSAGE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [current, dismiss]);

  const messages = useMemo<Messages>(
    () => ({
      showMessage: (text) => enqueue(text),
      showPersistentMessage: (text, action) => enqueue(text, action),
    }),
    [enqueue],
  );
  const bar = useMemo<Bar>(
    () => ({ current, dismiss, outlets, setOutlets, bottomInset }),
    [current, dismiss, outlets, bottomInset],
  );

  return (
    <MessagesContext.Provider value={messages}>
      <BarContext.Provider value={bar}>
        <InsetContext.Provider value={setBottomInset}>
          <View style={styles.fill}>
            {children}
            {outlets.length === 0 && <MessageBar bar={bar} bottom={bottomInset} />}
            <Announcer message={current} />
          </View>
        </InsetContext.Provider>
      </BarContext.Provider>
    </MessagesContext.Provider>
  );
}

/**
 * Draws the message bar inside a modal layer (a sheet), which covers the frame's own bar,
 * for as long as it is shown.
 */
export function MessageOutlet() {
  const bar = useContext(BarContext);
  const id = useId();
  const setOutlets = bar?.setOutlets;
  useEffect(() => {
    if (setOutlets === undefined) return undefined;
    setOutlets((list) => [...list, id]);
    return () => setOutlets((list) => list.filter((o) => o !== id));
  }, [id, setOutlets]);
  if (bar === undefined || bar.outlets[bar.outlets.length - 1] !== id) return null;
  return <MessageBar bar={bar} bottom={0} />;
}

function MessageBar({ bar, bottom }: { bar: Bar; bottom: number }) {
  const { current, dismiss } = bar;
  if (current === undefined) return null;
  return (
    <Snackbar
      key={current.id}
      visible
      testID="transient-message"
      duration={Number.POSITIVE_INFINITY}
      onDismiss={() => dismiss(current.id)}
      wrapperStyle={[styles.bar, { bottom }]}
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

export function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (messages === undefined) throw new Error('useMessages needs a MessageProvider above it');
  return messages;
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
});
