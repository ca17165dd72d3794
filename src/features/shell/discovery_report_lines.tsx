/*
 * Turns a scan report into a centred block of small text, one Text for each string that
 * discoveryReportLines returns, with no state of its own.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import { type DiscoveryReport, discoveryReportLines } from '@/domain/models/discovery_report';

/** Under the discovery view's help: what the scan that found nothing searched, a line each. */
export function DiscoveryReportLines({ report }: { report: DiscoveryReport }) {
  const theme = useTarvoskTheme();
  // The text of a line is also its React key, so two equal lines in one report would clash.
  return (
    <View
      style={styles.report}
      testID="discovery-report"
      accessibilityLabel="Esito della scansione"
    >
      {discoveryReportLines(report).map((line) => (
        <Text
          key={line}
          variant="bodySmall"
          style={[styles.line, { color: theme.colors.onSurfaceVariant }]}
        >
          {line}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  report: { marginTop: 14, alignSelf: 'stretch' },
  line: { textAlign: 'center', marginBottom: 3 },
});
