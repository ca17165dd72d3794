import { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Surface, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import { FilledButton } from '@/features/common/filled_button';
import { FilledTextField } from '@/features/common/filled_text_field';

/** The widest a dialog gets on a large window. */
const DIALOG_MAX_WIDTH = 560;

export interface ConfirmOptions {
  readonly title: string;
  readonly content: string;
  /** Label of the button that answers no; "Annulla" unless given. */
  readonly cancelLabel?: string;
  readonly confirm: {
    readonly label: string;
    /** A MaterialCommunityIcons name. */
    readonly icon?: string;
    readonly color?: string;
  };
}

export interface AlertOptions {
  readonly title: string;
  readonly content: string;
  /** "Chiudi" unless given. */
  readonly closeLabel?: string;
}

export interface PromptOptions {
  readonly title: string;
  readonly content: string;
  /** The field's label, which also names it for assistive technology. */
  readonly label: string;
  /** A MaterialCommunityIcons name drawn at the field's start. */
  readonly icon: string;
  readonly confirmLabel: string;
  /** A secret: hidden as it is typed, never suggested, completed or remembered. */
  readonly secret?: boolean;
  readonly testID: string;
}

export interface Dialogs {
  /** Asks yes or no: the confirming button answers true, every other way of closing false. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** An information dialog with one filled button; resolves when it closes. */
  alert(options: AlertOptions): Promise<void>;
  /**
   * Asks for one line of text. Resolves with what was typed when confirmed, undefined for every
   * other way of closing; what is typed lives in the dialog alone until then.
   */
  prompt(options: PromptOptions): Promise<string | undefined>;
  /** A spinning progress dialog that a tap outside does not close; the result closes it. */
  showProgress(text: string): () => void;
}

type Entry =
  | {
      readonly id: number;
      readonly kind: 'confirm';
      readonly options: ConfirmOptions;
      readonly answer: (yes: boolean) => void;
    }
  | {
      readonly id: number;
      readonly kind: 'alert';
      readonly options: AlertOptions;
      readonly answer: () => void;
    }
  | {
      readonly id: number;
      readonly kind: 'prompt';
      readonly options: PromptOptions;
      readonly answer: (text: string | undefined) => void;
    }
  | { readonly id: number; readonly kind: 'progress'; readonly text: string };

const DialogsContext = createContext<Dialogs | undefined>(undefined);

/** Hosts the dialogs opened through `useDialogs`, above everything else of the frame. */
export function DialogProvider({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const nextId = useRef(1);

  const close = useCallback((id: number) => {
    setEntries((list) => list.filter((e) => e.id !== id));
  }, []);

  const dialogs = useMemo<Dialogs>(
    () => ({
      confirm: (options) =>
        new Promise<boolean>((resolve) => {
          const id = nextId.current++;
          const answer = (yes: boolean) => {
            close(id);
            resolve(yes);
          };
          setEntries((list) => [...list, { id, kind: 'confirm', options, answer }]);
        }),
      alert: (options) =>
        new Promise<void>((resolve) => {
          const id = nextId.current++;
          const answer = () => {
            close(id);
            resolve();
          };
          setEntries((list) => [...list, { id, kind: 'alert', options, answer }]);
        }),
      prompt: (options) =>
        new Promise<string | undefined>((resolve) => {
          const id = nextId.current++;
          const answer = (text: string | undefined) => {
            close(id);
            resolve(text);
          };
          setEntries((list) => [...list, { id, kind: 'prompt', options, answer }]);
        }),
      showProgress: (text) => {
        const id = nextId.current++;
        setEntries((list) => [...list, { id, kind: 'progress', text }]);
        return () => close(id);
      },
    }),
    [close],
  );

  return (
    <DialogsContext.Provider value={dialogs}>
      {children}
      {entries.map((entry) => (
        <DialogView key={entry.id} entry={entry} />
      ))}
    </DialogsContext.Provider>
  );
}

function DialogView({ entry }: { entry: Entry }) {
  switch (entry.kind) {
    case 'confirm': {
      const { title, content, cancelLabel, confirm } = entry.options;
      return (
        <DialogFrame label={title} onDismiss={() => entry.answer(false)} testID="confirm-dialog">
          <Dialog.Title style={styles.first}>{title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{content}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => entry.answer(false)}>{cancelLabel ?? 'Annulla'}</Button>
            <FilledButton
              icon={confirm.icon}
              color={confirm.color}
              onPress={() => entry.answer(true)}
            >
              {confirm.label}
            </FilledButton>
          </Dialog.Actions>
        </DialogFrame>
      );
    }
    case 'alert':
      return (
        <DialogFrame label={entry.options.title} onDismiss={entry.answer} testID="info-dialog">
          <Dialog.Title style={styles.first}>{entry.options.title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{entry.options.content}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <FilledButton onPress={entry.answer}>
              {entry.options.closeLabel ?? 'Chiudi'}
            </FilledButton>
          </Dialog.Actions>
        </DialogFrame>
      );
    case 'prompt':
      return <PromptView options={entry.options} answer={entry.answer} />;
    case 'progress':
      return (
        <DialogFrame label={entry.text} testID="progress-dialog">
          <Dialog.Content style={styles.first}>
            <View style={styles.progress} aria-busy>
              <ActivityIndicator aria-hidden />
              <Text variant="bodyMedium" style={styles.progressText}>
                {entry.text}
              </Text>
            </View>
          </Dialog.Content>
        </DialogFrame>
      );
  }
}

function PromptView({
  options,
  answer,
}: {
  options: PromptOptions;
  answer: (text: string | undefined) => void;
}) {
  const [text, setText] = useState('');
  const { title, content, label, icon, confirmLabel, secret = false, testID } = options;
  return (
    <DialogFrame label={title} onDismiss={() => answer(undefined)} testID={testID}>
      <Dialog.Title style={styles.first}>{title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" style={styles.promptText}>
          {content}
        </Text>
        {/* A hidden field already gets a keyboard without suggestions; asking Android for the
            visible-password keyboard as well would show a secret as it is typed. */}
        {/* Typing goes into the field at once, as the dialog asks for it. */}
        <FilledTextField
          autoFocus
          label={label}
          accessibilityLabel={label}
          value={text}
          onChangeText={setText}
          secureTextEntry={secret}
          autoCorrect={!secret}
          autoComplete={secret ? 'off' : undefined}
          autoCapitalize={secret ? 'none' : undefined}
          spellCheck={!secret}
          importantForAutofill={secret ? 'no' : undefined}
          returnKeyType="done"
          onSubmitEditing={() => answer(text)}
          left={<TextInput.Icon icon={icon} tabIndex={-1} aria-hidden />}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => answer(undefined)}>Annulla</Button>
        <FilledButton onPress={() => answer(text)}>{confirmLabel}</FilledButton>
      </Dialog.Actions>
    </DialogFrame>
  );
}

const ignore = () => undefined;

/**
 * A dialog in a layer of its own: assistive technology and the keyboard's focus move into it
 * while it is shown and back to where they were when it closes. `onDismiss` answers a tap outside
 * it and the back action; without it, neither closes the dialog.
 */
function DialogFrame({
  label,
  onDismiss,
  testID,
  children,
}: {
  label: string;
  onDismiss?: () => void;
  testID: string;
  children: ReactNode;
}) {
  const theme = useTarvoskTheme();
  const insets = useSafeAreaInsets();
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={onDismiss ?? ignore}
      aria-label={label}
    >
      <View
        style={[
          styles.layer,
          {
            paddingTop: insets.top,
            paddingBottom: insets.bottom,
            paddingHorizontal: Math.max(insets.left, insets.right, 26),
          },
        ]}
        accessibilityViewIsModal
        onAccessibilityEscape={onDismiss}
        testID={testID}
      >
        {/* First in reading order and focusable by the layer, so that focus lands on the dialog
            itself and moves on to its buttons from there, never onto the backdrop. */}
        <Surface
          tabIndex={-1}
          style={[styles.dialog, { backgroundColor: theme.colors.elevation.level3 }]}
          testID={`${testID}-surface`}
        >
          {children}
        </Surface>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onPress={onDismiss}
          disabled={onDismiss === undefined}
          tabIndex={-1}
          aria-hidden
          testID={`${testID}-backdrop`}
        />
      </View>
    </Modal>
  );
}

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (dialogs === undefined) throw new Error('useDialogs needs a DialogProvider above it');
  return dialogs;
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'center' },
  dialog: {
    zIndex: 1,
    width: '100%',
    maxWidth: DIALOG_MAX_WIDTH,
    alignSelf: 'center',
    borderRadius: 28,
    elevation: 24,
  },
  first: { marginTop: 24 },
  progress: { flexDirection: 'row', alignItems: 'center', paddingTop: 24 },
  progressText: { flex: 1, marginLeft: 18 },
  promptText: { marginBottom: 16 },
});
