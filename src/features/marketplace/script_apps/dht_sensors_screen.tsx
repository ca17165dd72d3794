/*
 * Polls the controller for climate readings and draws a card per reading, with a small history
 * line for temperature and humidity. The periodic hook calls read, read folds the answer or the
 * failure into one state object, and the render picks a single body from it: indicator, error,
 * empty notice or cards. A failure keeps the earlier readings and history in the state, so the
 * lines continue once a later read succeeds. Automatic reloads, the retry button and pull to
 * refresh all go through the same hook.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { clockText } from '@/domain/models/italian_text';
import { Palette, withOpacity } from '@/core/theme/colors';
import type { DhtReading } from '@/domain/models/tarvosk_models';
import { AppCard } from '@/features/common/app_card';
import { PageFrame } from '@/features/common/page_frame';
import { PullToRefreshScrollView } from '@/features/common/pull_to_refresh';
import { StatusDot } from '@/features/common/ui';
import type { IconName } from '@/features/common/ui';
import { ConnectionError } from '@/features/marketplace/script_apps/connection_error';
import { dhtSeries, oneDecimal } from '@/features/marketplace/script_apps/dht_texts';
import { AppIcon } from '@/features/common/app_icon';
import {
  EMPTY_HISTORY,
  recordReadings,
  type ReadingHistory,
} from '@/features/marketplace/script_apps/reading_history';
import { Sparkline } from '@/features/marketplace/script_apps/sparkline';
import { STALE_OPACITY, StaleNote } from '@/features/marketplace/script_apps/stale_note';
import { staleAge, usePeriodicRead } from '@/features/marketplace/script_apps/use_periodic_read';
import type { TarvoskController } from '@/state/tarvosk_controller';

/**
 * Sets both the polling pace and the point of comparison for stale readings. The subtitle spells
 * out 3 seconds as fixed text, so it has to change along with this value.
 */
const REFRESH_PERIOD_MS = 3000;

/**
 * Kept as one object so that an answer replaces the readings, clears the error and extends the
 * history in a single update.
 */
interface Climate {
  readonly readings: readonly DhtReading[];
  /**
   * Undefined after a successful read; any other value puts the error card in place of the sensor
   * cards.
   */
  readonly error: unknown;
  /**
   * True only until the first read ends, in success or failure. Nothing sets it again, so later
   * reloads never bring the indicator back.
   */
  readonly loading: boolean;
  /**
   * Figures by series name, such as DHT21:temperature, as dhtSeries builds them.
   */
  readonly history: ReadingHistory;
  /** When the readings shown were answered, by the page's clock. */
  readonly answeredAt: number | undefined;
}

/** The climate page of the two DHT sensors, reloaded every three seconds. */
export function DhtSensorsScreen({ controller }: { controller: TarvoskController }) {
  const [climate, setClimate] = useState<Climate>({
    readings: [],
    error: undefined,
    loading: true,
    history: EMPTY_HISTORY,
    answeredAt: undefined,
  });

  // The function stays the same between renders as long as the controller does, so the hook is not
  // handed a new read after each state change.
  const read = useCallback(async () => {
    try {
      const readings = await controller.loadDhtReadings();
      // Taken after the await, so the age counts from the arrival of the answer and not from the
      // request.
      const answeredAt = Date.now();
      // The updater form extends the latest history. Reading climate from the closure would need
      // it as a dependency and give read a new identity after each answer.
      setClimate((c) => ({
        readings,
        error: undefined,
        loading: false,
        history: recordReadings(c.history, readings.flatMap(dhtSeries)),
        answeredAt,
      }));
    } catch (e) {
      // Readings, history and answeredAt survive a failure; only the error and the loading flag
      // change.
      setClimate((c) => ({ ...c, error: e, loading: false }));
    }
  }, [controller]);

  const { refresh, now } = usePeriodicRead(read, REFRESH_PERIOD_MS);
  // Undefined while the readings are fresh enough. With a read left hanging, now moves on while
  // answeredAt stands still: nine seconds after the last answer the note says 9.
  const staleSeconds = staleAge(climate.answeredAt, now, REFRESH_PERIOD_MS);

  let content;
  // The order of the cases matters. Before the first answer the readings are empty too, so loading
  // must win over the empty notice; after a failure the old readings are still there, so the error
  // must win over the cards.
  if (climate.loading) {
    content = <ActivityIndicator style={styles.progress} accessibilityLabel="Caricamento" />;
  } else if (climate.error !== undefined) {
    content = <ConnectionError error={climate.error} onRetry={refresh} />;
  } else if (climate.readings.length === 0) {
    content = (
      <AppCard style={styles.card}>
        <Text>Nessuna lettura disponibile.</Text>
      </AppCard>
    );
  } else {
    // Stale cards stay readable but dimmed, under a note with their age, instead of disappearing.
    content = (
      <>
        {staleSeconds !== undefined && <StaleNote ageSeconds={staleSeconds} />}
        <View style={[styles.cards, staleSeconds !== undefined && styles.stale]}>
          {climate.readings.map((reading, index) => (
            <SensorCard
              // The board may list a name twice; the position keeps the cards apart.
              key={`${index}:${reading.sensor}`}
              reading={reading}
              history={climate.history}
            />
          ))}
        </View>
      </>
    );
  }

  // The frame and the scroll view surround whichever body was chosen, so pulling to refresh also
  // works from the error and empty states.
  return (
    <PageFrame title="Sensori DHT">
      <PullToRefreshScrollView
        onRefresh={refresh}
        contentContainerStyle={styles.content}
        testID="dht-page"
      >
        <Text variant="headlineMedium" accessibilityRole="header">
          Clima in tempo reale
        </Text>
        <Text style={styles.subtitle}>Aggiornamento automatico ogni 3 secondi.</Text>
        {content}
      </PullToRefreshScrollView>
    </PageFrame>
  );
}

/**
 * The history is looked up by sensor name, so two cards with the same name draw the same lines. A
 * series with nothing recorded yet gives an empty list.
 */
function SensorCard({ reading, history }: { reading: DhtReading; history: ReadingHistory }) {
  // Depends on the order in dhtSeries, temperature first and humidity second; swapping the pairs
  // there would swap the two lines here.
  const [temperatureSeries, humiditySeries] = dhtSeries(reading).map(([name]) => name);
  return (
    <AppCard style={styles.card} testID="sensor-card">
      <View style={styles.header}>
        <AppIcon name="chip" size={24} color={Palette.success} />
        <Text variant="titleLarge" style={styles.sensorName}>
          {reading.sensor}
        </Text>
        <StatusDot color={Palette.success} diameter={10} />
      </View>
      <View style={styles.metrics}>
        <Metric
          icon="thermometer"
          label="Temperatura"
          valueText={`${oneDecimal(reading.temperature)} °C`}
          color={Palette.error}
          figures={history.get(temperatureSeries ?? '') ?? []}
        />
        <Metric
          icon="water"
          label="Umidità"
          valueText={`${oneDecimal(reading.humidity)}%`}
          color={Palette.accent}
          figures={history.get(humiditySeries ?? '') ?? []}
        />
      </View>
      <Text variant="bodySmall">{`Ultima lettura ${clockText(reading.measuredAt)}`}</Text>
    </AppCard>
  );
}

/**
 * The one colour serves the icon, the line and, at a tenth of its opacity, the background. The
 * value arrives already formatted, while figures stay raw numbers for the sparkline.
 */
function Metric({
  icon,
  label,
  valueText,
  color,
  figures,
}: {
  icon: IconName;
  label: string;
  valueText: string;
  color: string;
  figures: readonly number[];
}) {
  return (
    <View style={[styles.metric, { backgroundColor: withOpacity(color, 0.1) }]}>
      <AppIcon name={icon} size={22} color={color} />
      <Text variant="headlineSmall" style={styles.heaviest}>
        {valueText}
      </Text>
      <Text variant="bodySmall">{label}</Text>
      <Sparkline figures={figures} color={color} label={`Andamento ${label}`} height={28} />
    </View>
  );
}

/**
 * Both metrics have flex 1, so they share the width of a card equally however long their values
 * are.
 */
const styles = StyleSheet.create({
  content: { padding: 20, gap: 12 },
  cards: { gap: 12 },
  stale: { opacity: STALE_OPACITY },
  subtitle: { marginBottom: 8 },
  progress: { marginTop: 32 },
  card: { padding: 18, gap: 14 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  sensorName: { flex: 1 },
  metrics: { flexDirection: 'row', gap: 12 },
  metric: { flex: 1, borderRadius: 18, padding: 14, alignItems: 'flex-start', gap: 4 },
  heaviest: { fontWeight: '900' },
});
