import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import { LineChart } from 'react-native-gifted-charts';
import { Text } from 'react-native-paper';

import type { OfferCounts, OfferDay } from '../../models/offer_statistics';
import {
  bannerSlate,
  borderGrey,
  fontSizes,
  greyText,
  interFont,
  likeGreen,
  passRed,
  radii,
  scaled,
  spacing,
  superlikeBlue,
  warningOrange,
} from '../../theme';
import { shortDayLabel } from './short_day_label';

/** One line per count, in the order of the totals above the chart. */
export const SERIES: readonly { key: keyof OfferCounts; label: string; color: string }[] = [
  { key: 'views', label: 'Vues', color: bannerSlate },
  { key: 'likes', label: 'Likes', color: likeGreen },
  { key: 'superlikes', label: 'Superlikes', color: superlikeBlue },
  { key: 'passes', label: 'Passés', color: passRed },
  { key: 'matches', label: 'Matchs', color: warningOrange },
];

const CHART_HEIGHT = 180;
const Y_AXIS_WIDTH = 32;
const START = spacing.md;
/** Room for half of today's label, centred on the last day. */
const END = 36;
const LABEL_WIDTH = 72;
/** One day in seven carries its name, the last day (today) included; one in fourteen when narrow. */
const LABEL_EVERY = 7;

/** The smallest round top of the axis at or above the highest count, so the steps stay whole. */
function axisTop(days: readonly OfferDay[]): number {
  const highest = Math.max(1, ...days.flatMap((d) => SERIES.map((s) => d[s.key])));
  const sections = 4;
  const step = Math.max(1, Math.ceil(highest / sections));
  return step * sections;
}

/** The last 30 days of an offer, one line per count, days named in French. */
const DAY_ROW = scaled(18);

export function OfferChart({ days }: { days: readonly OfferDay[] }) {
  const [width, setWidth] = useState(0);
  // The day names are placed under their points, out of the flow: their row is given the height
  // of a line at the text size in use (a device's font scale, the browser's in `scaled`).
  const dayRowHeight = Math.ceil(DAY_ROW * useWindowDimensions().fontScale);
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));
  const plotWidth = Math.max(0, width - Y_AXIS_WIDTH);
  const inner = Math.max(0, plotWidth - START - END);
  const spacingX = days.length > 1 ? inner / (days.length - 1) : inner;
  const last = days.length - 1;
  const dataSet = SERIES.map((s) => ({
    color: s.color,
    thickness: 2,
    hideDataPoints: true,
    data: days.map((d) => ({ value: d[s.key] })),
  }));
  // The days' names are laid out here, centred under their points: the chart's own labels get
  // the room of one day each, too narrow for "lun. 14 déc.".
  const every = spacingX * LABEL_EVERY >= LABEL_WIDTH + spacing.xs ? LABEL_EVERY : 2 * LABEL_EVERY;
  const labelled = days
    .map((d, i) => ({ i, text: shortDayLabel(d.day) }))
    .filter(({ i }) => (last - i) % every === 0);

  return (
    <View>
      <View
        style={styles.plot}
        onLayout={onLayout}
        testID="offer-chart"
        accessible
        accessibilityRole="image"
        accessibilityLabel={`Graphique des 30 derniers jours, du ${shortDayLabel(days[0].day)} au ${shortDayLabel(days[last].day)}`}
      >
        {width > 0 ? (
          <LineChart
            dataSet={dataSet}
            height={CHART_HEIGHT}
            width={plotWidth}
            spacing={spacingX}
            initialSpacing={START}
            endSpacing={END}
            maxValue={axisTop(days)}
            noOfSections={4}
            yAxisLabelWidth={Y_AXIS_WIDTH}
            yAxisTextStyle={styles.axisText}
            formatYLabel={(label) => String(Math.round(Number(label)))}
            xAxisLabelsHeight={0}
            labelsExtraHeight={0}
            xAxisColor={borderGrey}
            yAxisColor={borderGrey}
            rulesColor={borderGrey}
            disableScroll
            adjustToWidth
          />
        ) : null}
        {width > 0 ? (
          <View style={[styles.days, { height: dayRowHeight }]}>
            {labelled.map(({ i, text }) => (
              <Text
                key={i}
                numberOfLines={1}
                style={[
                  styles.axisText,
                  styles.dayText,
                  { left: Y_AXIS_WIDTH + START + i * spacingX - LABEL_WIDTH / 2 },
                ]}
              >
                {text}
              </Text>
            ))}
          </View>
        ) : null}
      </View>
      <View style={styles.legend}>
        {SERIES.map((s) => (
          <View key={s.key} style={styles.legendItem}>
            <View style={[styles.swatch, { backgroundColor: s.color }]} />
            <Text style={styles.legendText}>{s.label}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  plot: { overflow: 'hidden' },
  axisText: { color: greyText, fontSize: fontSizes.micro, ...interFont('400') },
  days: { marginTop: spacing.xs },
  dayText: { position: 'absolute', top: 0, width: LABEL_WIDTH, textAlign: 'center' },
  legend: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: spacing.md,
    marginTop: spacing.md,
  },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  swatch: { width: 12, height: 12, borderRadius: radii.xs },
  legendText: { color: greyText, fontSize: fontSizes.caption, ...interFont('500') },
});
