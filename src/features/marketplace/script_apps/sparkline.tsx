import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Polyline } from 'react-native-svg';

import { countText } from '@/domain/models/italian_text';

const STROKE_WIDTH = 2;

/** Points of a line through the figures across a box, the lowest at its bottom and the highest at its top. */
export function sparklinePoints(figures: readonly number[], width: number, height: number): string {
  if (figures.length === 0 || width <= 0) return '';
  const low = Math.min(...figures);
  const high = Math.max(...figures);
  const span = high - low;
  const inset = STROKE_WIDTH / 2;
  const usable = height - STROKE_WIDTH;
  const step = figures.length > 1 ? width / (figures.length - 1) : 0;
  return figures
    .map((figure, i) => {
      const y = span === 0 ? height / 2 : inset + usable * (1 - (figure - low) / span);
      const x = figures.length > 1 ? i * step : width / 2;
      return `${round(x)},${round(y)}`;
    })
    .join(' ');
}

const round = (n: number) => Math.round(n * 10) / 10;

/** The scale of a line: its lowest and highest figures, so that a wobble does not read as a swing. */
export function sparklineRange(figures: readonly number[]): string | undefined {
  if (figures.length < 2) return undefined;
  return `min ${round(Math.min(...figures))} • max ${round(Math.max(...figures))}`;
}

/** A small line chart of the latest readings, without axes, across the width it is given. */
export function Sparkline({
  figures,
  color,
  label,
  height = 36,
}: {
  figures: readonly number[];
  color: string;
  /** What the line shows, for assistive technology. */
  label: string;
  height?: number;
}) {
  const [width, setWidth] = useState(0);
  const first = figures[0];
  const last = figures[figures.length - 1];
  const description =
    first === undefined || last === undefined
      ? `${label}: nessuna lettura`
      : `${label}: ${countText(figures.length, 'lettura', 'letture')}, da ${first} a ${last}`;
  const range = sparklineRange(figures);
  return (
    <View style={styles.box}>
      <View
        testID="sparkline"
        accessible
        accessibilityRole="image"
        accessibilityLabel={range === undefined ? description : `${description}, ${range}`}
        style={{ alignSelf: 'stretch', height }}
        onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      >
        {width > 0 && figures.length > 1 && (
          <Svg width={width} height={height}>
            <Polyline
              points={sparklinePoints(figures, width, height)}
              fill="none"
              stroke={color}
              strokeWidth={STROKE_WIDTH}
              strokeLinejoin="round"
              strokeLinecap="round"
            />
          </Svg>
        )}
      </View>
      {range !== undefined && (
        <Text variant="labelSmall" aria-hidden testID="sparkline-range">
          {range}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({ box: { alignSelf: 'stretch' } });
