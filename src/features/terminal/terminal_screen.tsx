import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, FlatList, ScrollView, StyleSheet, View } from 'react-native';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { Chip, IconButton, Text, TextInput, Tooltip } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { argb, Palette, withOpacity } from '@/core/theme/colors';
import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import { describeError } from '@/domain/errors/tarvosk_errors';
import type { TarvoskDevice } from '@/domain/models/tarvosk_models';
import { AppCard } from '@/features/common/app_card';
import { canCommand, unavailableText } from '@/features/common/device_health';
import { FilledTextField } from '@/features/common/filled_text_field';
import { useHostLinkOpen } from '@/features/common/host_link_context';
import { type IconName, ScreenHeader, StatusDot } from '@/features/common/ui';
import { useScreenCommand } from '@/features/common/use_screen_command';
import { MONOSPACE_FONT, OwnScrollScope } from '@/features/terminal/transcript_scroll_scope';
import type { TarvoskController } from '@/state/tarvosk_controller';

/** One entry of the transcript; an answer keeps all of its lines in one entry. */
export interface TerminalLine {
  /**
   * Unique for the life of the mounted screen: the counter behind it goes on after the transcript
   * is cleared, so a late answer cannot reuse an old key.
   */
  readonly key: number;
  /**
   * Holds the text as displayed, including the "> " of a command or the "ERRORE: " of a failure.
   */
  readonly text: string;
  readonly isCommand: boolean;
  readonly isError: boolean;
}

/**
 * The label serves as React key and accessibility label, so it must be unique; the tests repeat
 * this table by hand. In the render, the destructured command hides the screen's command runner of
 * the same name, so the runner cannot be used inside that map.
 */
const QUICK_COMMANDS: readonly { readonly label: string; readonly command: string }[] = [
  { label: 'Aiuto', command: 'help' },
  { label: 'Sistema', command: 'info' },
  { label: 'Uptime', command: 'uptime' },
  { label: 'Wi-Fi', command: 'wifi status' },
  { label: 'Script', command: 'script list' },
  { label: 'GPIO', command: 'pin list' },
];

/**
 * A fixed height gives the list a viewport of its own inside the scrolling page; without a bound
 * it could grow with its content and leave nothing to scroll.
 */
const TRANSCRIPT_HEIGHT = 360;
const SCROLL_DURATION_MS = 220;
/**
 * The tests compare this text literally, line break included.
 */
const PLACEHOLDER = 'TarvoskOS terminal ready\nDigita “help” per tutti i comandi.';
const HELP =
  'Comandi: help, info, uptime, wifi status, script list/info/bindings/start/stop/remove, pin list/assign e reboot.';

const COMMAND_COLOR = Palette.accent;
const ANSWER_COLOR = argb(0xffb9f6ca);
const PLACEHOLDER_COLOR = argb(0xff7f95a8);

/** The busy key of a command sent: one at a time. */
const SEND_KEY = 'send';

/** The "Terminale" tab: a remote console on the selected board, one command at a time. */
export function TerminalScreen({ controller }: { controller: TarvoskController }) {
  const theme = useTarvoskTheme();
  const command = useScreenCommand();
  const [input, setInput] = useState('');
  const [lines, setLines] = useState<readonly TerminalLine[]>([]);
  const busy = command.busy;
  const nextKey = useRef(1);
  const inputRef = useRef('');
  inputRef.current = input;
  const scroll = useTranscriptScroll();

  const device = controller.selectedDevice;
  // A board that does not answer, or shows another certificate, takes no command even if authorized.
  const linked = useHostLinkOpen();
  const usable = canCommand(device, linked);
  const canSend = usable && !busy;

  const append = useCallback((text: string, kind: 'command' | 'answer' | 'error') => {
    const line: TerminalLine = {
      key: nextKey.current++,
      text,
      isCommand: kind === 'command',
      isError: kind === 'error',
    };
    setLines((current) => [...current, line]);
  }, []);

  // Answers of one board are never taken for another's: the transcript says when the board changes.
  const deviceId = device?.id;
  const shownDevice = useRef(deviceId);
  useEffect(() => {
    if (shownDevice.current === deviceId) return;
    shownDevice.current = deviceId;
    if (device !== undefined) append(`— Dispositivo: ${device.name} (${device.ip}) —`, 'answer');
  }, [append, device, deviceId]);

  const { scrollDown } = scroll;
  const _send = useCallback(
    async (given?: string) => {
      const line = (given ?? inputRef.current).trim();
      // A field shown read-only still submits on some platforms: sending needs an authorized board.
      if (line === '' || command.isBusy(SEND_KEY) || !usable) return;
      setInput('');
      append(`> ${line}`, 'command');
      scrollDown();
      // The transcript is this tab's own record: answers land in it whichever tab is shown.
      await command.run({
        key: SEND_KEY,
        action: () => controller.runTerminalCommand(line),
        success: (answer) => {
          append(answer, 'answer');
          return undefined;
        },
        failure: (e) => {
          append(`ERRORE: ${describeError(e)}`, 'error');
          return undefined;
        },
      });
      scrollDown();
    },
    [append, usable, command, controller, scrollDown],
  );

  return (
    <ScrollView testID="terminal-page" alwaysBounceVertical keyboardShouldPersistTaps="handled">
      <ScreenHeader
        eyebrow="Console remota"
        title="Terminale"
        action={
          <Tooltip title="Pulisci terminale">
            <IconButton
              mode="contained-tonal"
              icon="broom"
              accessibilityLabel="Pulisci terminale"
              disabled={lines.length === 0}
              onPress={() => setLines([])}
            />
          </Tooltip>
        }
      />
      <View style={styles.body}>
        <DeviceCard device={device} linked={linked} />
        <View style={styles.chips}>
          {QUICK_COMMANDS.map(({ label, command }) => (
            <Chip
              key={label}
              icon="chevron-right"
              disabled={!canSend}
              onPress={() => void _send(command)}
              accessibilityLabel={label}
              style={styles.chip}
            >
              {label}
            </Chip>
          ))}
        </View>
        <View style={styles.transcript} testID="terminal-transcript">
          {lines.length === 0 ? (
            <View style={styles.placeholderBox}>
              <Text style={styles.placeholder}>{PLACEHOLDER}</Text>
            </View>
          ) : (
            <OwnScrollScope>
              <FlatList
                ref={scroll.listRef}
                data={lines}
                keyExtractor={(line) => String(line.key)}
                renderItem={({ item }) => <TranscriptLine line={item} />}
                contentContainerStyle={styles.transcriptContent}
                onScroll={scroll.onScroll}
                onLayout={scroll.onLayout}
                onContentSizeChange={scroll.onContentSizeChange}
                scrollEventThrottle={16}
                nestedScrollEnabled
                initialNumToRender={20}
                windowSize={5}
              />
            </OwnScrollScope>
          )}
        </View>
        <View style={styles.inputRow}>
          <FilledTextField
            value={input}
            onChangeText={setInput}
            placeholder="Comando TarvoskOS"
            accessibilityLabel="Comando TarvoskOS"
            left={<TextInput.Icon icon="code-tags" tabIndex={-1} aria-hidden />}
            returnKeyType="send"
            autoCorrect={false}
            autoComplete="off"
            autoCapitalize="none"
            spellCheck={false}
            // Editable while a command runs, and kept focused after each one: the next is typed at once.
            disabled={!usable}
            blurOnSubmit={false}
            submitBehavior="submit"
            onSubmitEditing={() => void _send(inputRef.current)}
            style={styles.field}
          />
          <IconButton
            mode="contained"
            icon="send"
            size={24}
            loading={busy}
            accessibilityLabel="Invia comando"
            disabled={!canSend}
            onPress={() => void _send()}
          />
        </View>
        <Text style={[styles.help, { color: theme.colors.onSurfaceVariant }]}>{HELP}</Text>
      </View>
    </ScrollView>
  );
}

/**
 * The transcript list's scroll position and extent, and the move to its end: after the next
 * frame, over 220 ms with an ease-out curve. A line laid out while the move runs retargets it.
 */
function useTranscriptScroll() {
  const listRef = useRef<FlatList<TerminalLine>>(null);
  // Offset and heights are refs because they change during scrolling and layout, and nothing
  // rendered depends on them.
  const offset = useRef(0);
  const contentHeight = useRef(0);
  const viewportHeight = useRef(0);
  // True while a move to the end is under way; it decides whether growing content pulls the list
  // along.
  const following = useRef(false);
  const frame = useRef<number | undefined>(undefined);
  const position = useRef(new Animated.Value(0)).current;

  // Each animated value is passed on to the list as an unanimated jump, so the timing and curve
  // come from Animated rather than from the platform's own scrolling. The cleanup drops a waiting
  // frame, stops the move and removes the listener, so none of them acts after unmount.
  useEffect(() => {
    const id = position.addListener(({ value }) => {
      listRef.current?.scrollToOffset({ offset: value, animated: false });
    });
    return () => {
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
      position.stopAnimation();
      position.removeListener(id);
    };
  }, [position]);

  const moveToEnd = useCallback(() => {
    // The list is mounted only while there are entries, so the ref is null when the transcript was
    // cleared before the frame came.
    if (listRef.current === null) return;
    // Content of 600 in a viewport of 350 gives an end of 250; content of 200 would give -150,
    // which is raised to 0.
    const end = Math.max(0, contentHeight.current - viewportHeight.current);
    position.stopAnimation();
    // Starts from where the list really is, including a position the user scrolled to; otherwise
    // the move would begin with a jump to the last animated value.
    position.setValue(offset.current);
    following.current = true;
    // The native driver stays off because each step has to reach the JavaScript listener that
    // scrolls the list.
    Animated.timing(position, {
      toValue: end,
      duration: SCROLL_DURATION_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start(({ finished }) => {
      // A move that was stopped by a newer one reports finished as false and leaves the flag
      // alone, so only a completed move ends the following.
      if (finished) following.current = false;
    });
  }, [position]);

  // Waits a frame so that the new entry, or the list itself on the first command, can be rendered
  // first. Repeated calls before that frame replace one another and lead to one move.
  const scrollDown = useCallback(() => {
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      // Cleared first, so that a later call or the unmount does not try to cancel a frame that has
      // already run.
      frame.current = undefined;
      moveToEnd();
    });
  }, [moveToEnd]);

  // Receives the user's scrolling as well as the animated steps, which keeps the start point of
  // the next move current.
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = e.nativeEvent.contentOffset.y;
  }, []);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    viewportHeight.current = e.nativeEvent.layout.height;
  }, []);
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      // Stored before the move is restarted, since the new end is computed from it. When no move
      // is running the list stays put, so a reader further up is not pulled down by a mere size
      // change.
      contentHeight.current = height;
      if (following.current) moveToEnd();
    },
    [moveToEnd],
  );

  return { listRef, scrollDown, onScroll, onLayout, onContentSizeChange };
}

/** The selected board and whether it takes commands now, and if not, why. */
function deviceCardLook(
  device: TarvoskDevice | undefined,
  linked: boolean,
): {
  icon: IconName;
  color: string;
  text: string;
} {
  const unavailable = device === undefined ? null : unavailableText(device, linked);
  if (unavailable !== null) {
    return device?.certificateChanged === true
      ? { icon: 'shield-alert', color: Palette.error, text: unavailable }
      : { icon: 'lan-disconnect', color: Palette.neutral, text: unavailable };
  }
  if (device?.authorized === true) {
    return {
      icon: 'console',
      color: Palette.success,
      text: `${device.ip} • WebSocket TLS autorizzato`,
    };
  }
  return {
    icon: 'lock-outline',
    color: Palette.warning,
    text: 'Autorizza prima il dispositivo dal Marketplace',
  };
}

function DeviceCard({ device, linked }: { device: TarvoskDevice | undefined; linked: boolean }) {
  const theme = useTarvoskTheme();
  const { icon, color, text } = deviceCardLook(device, linked);
  return (
    <AppCard style={styles.deviceCard} testID="terminal-device-card">
      <View style={[styles.deviceIcon, { backgroundColor: withOpacity(color, 0.12) }]}>
        <MaterialCommunityIcons
          name={icon}
          size={24}
          color={color}
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
      </View>
      <View style={styles.deviceTexts}>
        <Text style={styles.deviceTitle}>TarvoskOS</Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {text}
        </Text>
      </View>
      <StatusDot color={color} diameter={9} />
    </AppCard>
  );
}

/**
 * The keys must match the kinds computed in TranscriptLine, which indexes this table. Line height
 * is 1.4 times the font size: 19.6 for a command, 15.4 for an answer or error.
 */
const LINE_STYLES = StyleSheet.create({
  command: { color: COMMAND_COLOR, fontSize: 14, lineHeight: 14 * 1.4 },
  answer: { color: ANSWER_COLOR, fontSize: 11, lineHeight: 11 * 1.4 },
  error: { color: Palette.error, fontSize: 11, lineHeight: 11 * 1.4 },
});

/**
 * Memoized on the line object, which is not changed once added, so a new entry does not redraw the
 * earlier rows. The kind also forms the test id, such as "terminal-line-error", that the tests
 * look up.
 */
const TranscriptLine = memo(function TranscriptLine({ line }: { line: TerminalLine }) {
  const kind = line.isCommand ? 'command' : line.isError ? 'error' : 'answer';
  return (
    <Text selectable style={[styles.line, LINE_STYLES[kind]]} testID={`terminal-line-${kind}`}>
      {line.text}
    </Text>
  );
});

/**
 * The transcript box clips its content so that rows scrolling past stay inside the rounded
 * corners. Placeholder and rows share the monospaced font, while size and colour of a row come
 * from its kind.
 */
const styles = StyleSheet.create({
  body: { marginHorizontal: 20, marginBottom: 28 },
  deviceCard: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  deviceIcon: {
    width: 46,
    height: 46,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  deviceTexts: { flex: 1, marginLeft: 14, marginRight: 10, alignItems: 'flex-start' },
  deviceTitle: { fontSize: 16, fontWeight: '800', marginBottom: 3 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 16, marginBottom: 8 },
  chip: { marginRight: 8, marginBottom: 8 },
  transcript: {
    height: TRANSCRIPT_HEIGHT,
    backgroundColor: argb(0xff05090d),
    borderWidth: 1,
    borderColor: withOpacity(Palette.white, 0.08),
    borderRadius: 18,
    overflow: 'hidden',
  },
  transcriptContent: { padding: 14 },
  placeholderBox: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 14 },
  placeholder: {
    color: PLACEHOLDER_COLOR,
    fontFamily: MONOSPACE_FONT,
    textAlign: 'center',
    lineHeight: 20,
  },
  line: { fontFamily: MONOSPACE_FONT, marginBottom: 6 },
  inputRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  field: { flex: 1, marginRight: 8 },
  help: { marginTop: 14, fontSize: 12 },
});
