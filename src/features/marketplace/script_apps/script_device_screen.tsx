/*
 * Draws one panel for a script, chosen from its id: a test button, a relay switch or a view of
 * live readings. A periodic read feeds each answer through withAnswer, which builds one Telemetry
 * object, so the values, history, held state and answer time change together. The panel model is
 * worked out from the same values twice: in the read, to update history and held state, and in
 * TelemetryPanel, to draw them. A failed read keeps the earlier values but puts the connection
 * error in their place until an answer arrives. Commands take a separate path and touch only the
 * running flag.
 */
import { useCallback, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { ActivityIndicator, List, Switch, Text } from 'react-native-paper';

import { Palette } from '@/core/theme/colors';
import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import type { InstalledScript, ScriptTelemetryValue } from '@/domain/models/tarvosk_models';
import { AppCard } from '@/features/common/app_card';
import { FilledButton } from '@/features/common/filled_button';
import { PageFrame } from '@/features/common/page_frame';
import { PullToRefreshScrollView } from '@/features/common/pull_to_refresh';
import type { IconName } from '@/features/common/ui';
import { useScreenCommand } from '@/features/common/use_screen_command';
import { ConnectionError } from '@/features/marketplace/script_apps/connection_error';
import { AppIcon } from '@/features/common/app_icon';
import {
  EMPTY_HISTORY,
  recordReadings,
  type ReadingHistory,
} from '@/features/marketplace/script_apps/reading_history';
import {
  heldText,
  isDetectorScript,
  isSwitchScript,
  oneShotOf,
  scriptTexts,
  telemetryPanel,
} from '@/features/marketplace/script_apps/script_device_texts';
import type { TelemetryPanelModel } from '@/features/marketplace/script_apps/script_device_texts';
import { Sparkline } from '@/features/marketplace/script_apps/sparkline';
import { STALE_OPACITY, StaleNote } from '@/features/marketplace/script_apps/stale_note';
import { staleAge, usePeriodicRead } from '@/features/marketplace/script_apps/use_periodic_read';
import type { TarvoskController } from '@/state/tarvosk_controller';

/**
 * Given both to the periodic read and to staleAge, so the age of an answer is judged against the
 * same period it is read at.
 */
const REFRESH_PERIOD_MS = 1000;
/** The one series of a gauge page's history. */
const GAUGE_SERIES = 'gauge';

/** Since when, by the page's clock, the state panel has shown its current title. */
interface HeldState {
  /**
   * Serves as the state's identity: withAnswer restarts the clock when it differs from the next
   * panel's title.
   */
  readonly title: string;
  readonly since: number;
  /**
   * Time of the latest answer that still showed this title. The duration drawn is seenAt minus
   * since, so it stops growing when answers stop instead of claiming a state nobody has confirmed.
   */
  readonly seenAt: number;
  /** The page saw the state begin; otherwise it began before the page's first answer of it. */
  readonly sawChange: boolean;
}

/**
 * A view is replaced as a whole, not edited in place. A failure changes only error and loading, so
 * the next good answer continues the same history and held state.
 */
interface Telemetry {
  readonly values: readonly ScriptTelemetryValue[];
  readonly error: unknown;
  /**
   * Set only while there are no values, so a page that already shows readings does not flash a
   * spinner at every read.
   */
  readonly loading: boolean;
  readonly history: ReadingHistory;
  readonly held: HeldState | undefined;
  /** When the values shown were answered, by the page's clock. */
  readonly answeredAt: number | undefined;
}

/**
 * With loading and error both unset, a telemetry page drawn from this shows its panel for an empty
 * answer, not a spinner.
 */
const NO_TELEMETRY: Telemetry = {
  values: [],
  error: undefined,
  loading: false,
  history: EMPTY_HISTORY,
  held: undefined,
  answeredAt: undefined,
};

/** The next view after an answer: its values, one more point of history and the state's age. */
function withAnswer(
  previous: Telemetry,
  panel: TelemetryPanelModel | undefined,
  values: readonly ScriptTelemetryValue[],
  now: number,
): Telemetry {
  // Undefined for a state panel and also for a gauge whose reading is missing; zero is a real
  // figure and is kept.
  const figure = panel?.kind === 'gauge' ? panel.figure : undefined;
  // recordReadings keeps only the series it is handed, so an answer without a figure empties the
  // line, and the next figure starts it again from one point. With 60 points stored, a new one
  // pushes out the oldest.
  const history = recordReadings(
    previous.history,
    figure === undefined ? [] : [[GAUGE_SERIES, figure]],
  );
  let held: HeldState | undefined;
  if (panel?.kind === 'state') {
    // Example: title A answered at 1000 and 2000 keeps since 1000 and moves seenAt to 2000, so it
    // reads as 1 s. Title B at 3000 starts again with since 3000 and sawChange true, because a
    // state was held before it. The very first state gets false, as it may have begun earlier.
    held =
      previous.held?.title === panel.title
        ? { ...previous.held, seenAt: now }
        : { title: panel.title, since: now, seenAt: now, sawChange: previous.held !== undefined };
  }
  // Clearing error here is what brings the panel back after a failed read.
  return { values, error: undefined, loading: false, history, held, answeredAt: now };
}

/** The mini-app of every script without a page of its own: a one-shot test, the relay or live telemetry. */
export function ScriptDeviceScreen({
  controller,
  script,
}: {
  controller: TarvoskController;
  script: InstalledScript;
}) {
  const texts = scriptTexts(script);
  const oneShot = oneShotOf(script.id);
  const isRelay = isSwitchScript(script.id);
  // Must stay false for the relay, where a read would start the script; it gates both the periodic
  // read and the pull to refresh.
  const readsTelemetry = oneShot === undefined && !isRelay;
  const command = useScreenCommand();
  const [telemetry, setTelemetry] = useState<Telemetry>(NO_TELEMETRY);
  // Takes the script's flag as the starting value only; after that the flag moves through
  // sendRunning.
  const [running, setRunning] = useState(script.running);
  const busy = command.busy;

  // Uses functional state updates, so telemetry is not a dependency and the callback keeps its
  // identity from one answer to the next.
  const read = useCallback(async () => {
    // The spinner shows while there are no values; later reads keep what is shown meanwhile.
    setTelemetry((t) => (t.values.length > 0 || t.loading ? t : { ...t, loading: true }));
    try {
      const values = await controller.loadScriptTelemetry(script.id);
      const panel = telemetryPanel(script.id, values);
      // An empty answer still yields a calm title, such as "Area libera" for the motion sensor.
      // Without the length check that title would be noted as a detector state although the board
      // reported no reading.
      if (panel?.kind === 'state' && isDetectorScript(script.id) && values.length > 0) {
        controller.noteDetectorState(script.id, texts.title, panel.title);
      }
      // Taken after the await, so ages count from the arrival of the answer, not from the request.
      // It is read once outside the updater, so since, seenAt and answeredAt agree and rerunning
      // the updater gives the same result.
      const now = Date.now();
      setTelemetry((t) => withAnswer(t, panel, values, now));
    } catch (e) {
      setTelemetry((t) => ({ ...t, error: e, loading: false }));
    }
  }, [controller, script.id, texts.title]);

  const { refresh, now } = usePeriodicRead(read, REFRESH_PERIOD_MS, readsTelemetry);

  const sendRunning = (wanted: boolean) =>
    command.run({
      action: () => controller.setScriptRunning(script.id, wanted),
      success: wanted ? 'Comando avviato' : 'Comando arrestato',
      failure: 'Comando non disponibile',
      // The flag changes through the command's follow-up, not on the tap, so the switch keeps its
      // old position until then.
      then: () => setRunning(wanted),
    });

  // A pull on the relay page sends nothing: a read would start the script, switching the relay on.
  const onPull = readsTelemetry ? refresh : () => undefined;

  // Order matters: loading is tested before error, so a retry after a failed first read shows the
  // spinner although the old error is still set. When values exist loading stays false, and the
  // error card remains during later reads until one succeeds.
  let panel;
  if (oneShot !== undefined) {
    panel = (
      <AppCard style={styles.centredCard}>
        <AppIcon name={oneShot.icon} size={56} color={oneShot.color} />
        <FilledButton
          icon="play"
          disabled={busy}
          onPress={() => void sendRunning(true)}
          style={styles.action}
        >
          {oneShot.label}
        </FilledButton>
      </AppCard>
    );
  } else if (isRelay) {
    panel = <RelayPanel running={running} busy={busy} onChange={(v) => void sendRunning(v)} />;
  } else if (telemetry.loading) {
    panel = <ActivityIndicator style={styles.progress} accessibilityLabel="Caricamento" />;
  } else if (telemetry.error !== undefined) {
    panel = <ConnectionError error={telemetry.error} onRetry={refresh} />;
  } else {
    panel = (
      <TelemetryPanel
        scriptId={script.id}
        telemetry={telemetry}
        staleSeconds={staleAge(telemetry.answeredAt, now, REFRESH_PERIOD_MS)}
      />
    );
  }

  return (
    <PageFrame title={texts.title}>
      <PullToRefreshScrollView
        onRefresh={onPull}
        contentContainerStyle={styles.content}
        testID="script-page"
      >
        <Text variant="headlineMedium" accessibilityRole="header">
          {texts.headline}
        </Text>
        <Text style={styles.description}>{texts.description}</Text>
        {panel}
      </PullToRefreshScrollView>
    </PageFrame>
  );
}

/**
 * Holds no state of its own: the row and the switch both ask for a new value through onChange, and
 * the drawing follows running.
 */
function RelayPanel({
  running,
  busy,
  onChange,
}: {
  running: boolean;
  busy: boolean;
  /**
   * Receives the wanted state, not a toggle signal; the row therefore passes the negation of
   * running itself.
   */
  onChange: (running: boolean) => void;
}) {
  const theme = useTarvoskTheme();
  const title = running ? 'Relè attivo' : 'Relè disattivato';
  return (
    <AppCard>
      <List.Item
        title={title}
        description="Conferma visiva dello stato richiesto allo script"
        descriptionNumberOfLines={3}
        // A row without a press handler counts as disabled, and its switch with it.
        onPress={() => onChange(!running)}
        disabled={busy}
        accessible={false}
        left={(p) => (
          <View style={p.style}>
            <AppIcon
              name="power"
              size={24}
              color={running ? Palette.success : theme.colors.onSurfaceVariant}
            />
          </View>
        )}
        right={() => (
          <Switch
            value={running}
            disabled={busy}
            onValueChange={onChange}
            accessibilityLabel="Relè"
            aria-label="Relè"
            aria-checked={running}
            style={styles.switch}
          />
        )}
      />
    </AppCard>
  );
}

function TelemetryPanel({
  scriptId,
  telemetry,
  staleSeconds,
}: {
  scriptId: string;
  telemetry: Telemetry;
  /** The values are this old and the board has not answered since. */
  staleSeconds: number | undefined;
}) {
  const theme = useTarvoskTheme();
  // Derived from the values at each render, so it cannot drift from them; an id without a panel
  // draws nothing.
  const model = telemetryPanel(scriptId, telemetry.values);
  if (model === undefined) return null;
  const stale = staleSeconds === undefined ? undefined : styles.stale;
  const note = staleSeconds !== undefined && <StaleNote ageSeconds={staleSeconds} />;
  if (model.kind === 'state') {
    // The held time is drawn only when its title matches the one on screen, so a duration never
    // appears under another state.
    const { held } = telemetry;
    return (
      <StatePanel
        icon={model.icon}
        color={model.color}
        title={model.title}
        detail={model.detail}
        style={stale}
      >
        {held !== undefined && held.title === model.title && (
          <Text
            variant="labelLarge"
            style={[styles.held, { color: theme.tarvosk.meaningText(model.color) }]}
          >
            {heldText(held.seenAt - held.since, held.sawChange)}
          </Text>
        )}
        {note}
      </StatePanel>
    );
  }
  return (
    <GaugePanel
      icon={model.icon}
      color={model.color}
      valueText={model.valueText}
      caption={model.caption}
      style={stale}
    >
      <Sparkline
        figures={telemetry.history.get(GAUGE_SERIES) ?? []}
        color={model.color}
        label="Andamento"
      />
      {note}
    </GaugePanel>
  );
}

function StatePanel({
  icon,
  color,
  title,
  detail,
  style,
  children,
}: {
  icon: IconName;
  color: string;
  title: string;
  detail: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  return (
    <AppCard style={[styles.centredCard, style]} testID="state-panel">
      <AppIcon name={icon} size={64} color={color} />
      <Text variant="headlineSmall" style={styles.heaviest}>
        {title}
      </Text>
      <Text style={styles.centredText}>{detail}</Text>
      {children}
    </AppCard>
  );
}

/**
 * The icon takes the colour as given, while the value text takes it through the theme's
 * meaningText.
 */
function GaugePanel({
  icon,
  color,
  valueText,
  caption,
  style,
  children,
}: {
  icon: IconName;
  color: string;
  valueText: string;
  caption: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  const theme = useTarvoskTheme();
  return (
    <AppCard style={[styles.centredCard, style]} testID="gauge-panel">
      <AppIcon name={icon} size={36} color={color} />
      <Text
        variant="displaySmall"
        style={[styles.heaviest, { color: theme.tarvosk.meaningText(color) }]}
      >
        {valueText}
      </Text>
      <Text style={styles.centredText}>{caption}</Text>
      {children}
    </AppCard>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, gap: 12 },
  description: { marginBottom: 8 },
  centredCard: { padding: 24, alignItems: 'center', gap: 10 },
  action: { marginTop: 8 },
  progress: { marginTop: 32 },
  heaviest: { fontWeight: '900', textAlign: 'center' },
  centredText: { textAlign: 'center' },
  held: { marginTop: 4 },
  stale: { opacity: STALE_OPACITY },
  switch: { alignSelf: 'center' },
});
