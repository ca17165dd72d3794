import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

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

const MessagesContext = createContext<Messages | undefined>(undefined);
const InsetContext = createContext<(inset: number) => void>(() => undefined);

/** The transient message bar at the bottom of the screen, one message after another. */
export function MessageProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly QueuedMessage[]>([]);
  const [bottomInset, setBottomInset] = useState(0);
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

  return (
    <MessagesContext.Provider value={messages}>
      <InsetContext.Provider value={setBottomInset}>
        <View style={styles.fill}>
          {children}
          {current !== undefined && (
            <Snackbar
              key={current.id}
              visible
              testID="transient-message"
              duration={Number.POSITIVE_INFINITY}
              onDismiss={() => dismiss(current.id)}
              wrapperStyle={{ bottom: bottomInset }}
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
          )}
        </View>
      </InsetContext.Provider>
    </MessagesContext.Provider>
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

const styles = StyleSheet.create({ fill: { flex: 1 } });
