/*
 * Shows the application log under a header that narrows it to one level and copies it. The chosen
 * level is state of the sheet, and the list receives only the entries that match it. Copying goes
 * past that choice and takes the log as it was handed in. The list passes its scroll position on
 * to the sheet around it.
 */
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { setStringAsync } from 'expo-clipboard';

import { Palette } from '@/core/theme/colors';
import { LOG_LEVELS, LogLevel } from '@/domain/models/tarvosk_models';
import type { SystemLog } from '@/domain/models/tarvosk_models';
import { useSheetScrollReporter } from '@/features/common/bottom_sheet';
import { ChoiceChip } from '@/features/common/choice_chip';
import { ICON_BUTTON_SLOP } from '@/features/common/ui';
import { useScreenCommand } from '@/features/common/use_screen_command';
import { formatLogLine, logTimeText } from '@/state/app_log';

/**
 * Fractions that must keep their order, min below initial below max: here 0.4, 0.78 and 0.94.
 */
export const SYSTEM_LOGS_SHEET_SIZES = { initial: 0.78, max: 0.94, min: 0.4 } as const;

/**
 * The Record type asks for a colour per level, so a level added to LogLevel without one here does
 * not compile.
 */
const LEVEL_COLORS: Record<LogLevel, string> = {
  [LogLevel.info]: Palette.accent,
  [LogLevel.success]: Palette.success,
  [LogLevel.warning]: Palette.warning,
  [LogLevel.error]: Palette.error,
};

/**
 * The content of the sheet of the application log (draggable, `SYSTEM_LOGS_SHEET_SIZES`), narrowed
 * to one level on demand; copies the whole log.
 */
export function SystemLogsSheet({ logs }: { logs: readonly SystemLog[] }) {
  // Null is "Tutti", the state the sheet opens in; choosing a level replaces the one before, so at
  // most one is active.
  const [filter, setFilter] = useState<LogLevel | null>(null);
  const command = useScreenCommand();
  // Filtering keeps the order of the log and builds a new array; without a level the given array
  // is passed on as it is.
  const shown = filter === null ? logs : logs.filter((l) => l.level === filter);

  const copy = () =>
    command.run({
      // Works on `logs`, not `shown`: with ten entries of which three pass the filter, ten lines
      // are copied, one per entry.
      action: () => setStringAsync(logs.map(formatLogLine).join('\n')),
      success: 'Log copiati',
      failure: 'Copia non riuscita',
    });

  const header = (
    <View>
      <View style={styles.titleRow}>
        <Text variant="headlineSmall" style={styles.title}>
          Log di sistema
        </Text>
        <IconButton
          icon="content-copy"
          accessibilityLabel="Copia log"
          hitSlop={ICON_BUTTON_SLOP}
          onPress={() => void copy()}
        />
      </View>
      {/* The chips wrap onto a second line rather than scroll out of sight, whatever the text size. */}
      <View style={styles.chipsPadding}>
        <View style={styles.chips} role="radiogroup" aria-label="Livello">
          <ChoiceChip label="Tutti" selected={filter === null} onPress={() => setFilter(null)} />
          {LOG_LEVELS.map((level) => (
            <ChoiceChip
              key={level}
              label={level}
              selected={filter === level}
              onPress={() => setFilter(level)}
            />
          ))}
        </View>
      </View>
    </View>
  );

  // The header stands outside the list, so the chips and the copy button stay in place while the
  // entries scroll.
  return (
    <View style={styles.fill}>
      {header}
      <LogList logs={shown} />
    </View>
  );
}

/** The visible entries; they scroll once the sheet has reached its largest size. */
function LogList({ logs }: { logs: readonly SystemLog[] }) {
  const reportScroll = useSheetScrollReporter();
  // Rows are keyed by index, so after a filter change a key may belong to another entry. This
  // holds only while LogRow keeps no state of its own; with state, it would need a key tied to the
  // entry.
  return (
    <FlatList
      data={logs}
      onScroll={(e) => reportScroll(e.nativeEvent.contentOffset.y)}
      scrollEventThrottle={16}
      keyExtractor={(_item, i) => String(i)}
      renderItem={({ item }) => <LogRow log={item} />}
      contentContainerStyle={styles.list}
    />
  );
}

/**
 * The level is written out beside the time as well, so the coloured mark is not the only sign of
 * it.
 */
function LogRow({ log }: { log: SystemLog }) {
  return (
    <View style={styles.row} testID="log-row">
      <View style={[styles.levelMark, { backgroundColor: LEVEL_COLORS[log.level] }]} />
      <View style={styles.rowTexts}>
        <Text variant="bodyMedium">{log.message}</Text>
        <Text variant="bodySmall">{`${log.level} • ${logTimeText(log)}`}</Text>
      </View>
    </View>
  );
}

/**
 * `fill` bounds the height left to the list, which it needs in order to scroll; the mark is a
 * circle because its radius of 4 is half its side of 8.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 24, paddingRight: 12 },
  title: { flex: 1 },
  chipsPadding: { paddingHorizontal: 20, paddingVertical: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  list: { paddingHorizontal: 24, paddingBottom: 24 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  levelMark: { width: 8, height: 8, borderRadius: 4, marginRight: 12 },
  rowTexts: { flex: 1 },
});
