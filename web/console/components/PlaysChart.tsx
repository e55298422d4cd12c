import React, { useEffect, useRef } from 'react';
import uPlot from 'uplot';

/** More ads than this and the chart shows only the daily total; the tables below keep every ad. */
const MAX_AD_LINES = 6;
const HEIGHT = 300;
/** Colours that tell apart on white and for the common colour-vision differences. */
const LINE_COLOURS = [
  '#0a6ebd',
  '#d55e00',
  '#009e73',
  '#cc79a7',
  '#7f5f00',
  '#56b4e9',
];
const BAR_COLOUR = 'rgba(37, 37, 37, 0.18)';

export interface ChartSeries {
  label: string;
  values: number[];
}

/** Plays per day as bars, with a line per ad when there are few: uPlot on a canvas. */
export function PlaysChart(props: {
  days: string[];
  total: number[];
  perAd: ChartSeries[];
  label: string;
}) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = box.current;
    if (!element) {
      return undefined;
    }
    const lines = props.perAd.length <= MAX_AD_LINES ? props.perAd : [];
    const bars = uPlot.paths.bars?.({ size: [0.7, 48] });
    const options: uPlot.Options = {
      width: Math.max(280, element.clientWidth),
      height: HEIGHT,
      // Half a day of room at each end, so the first and last bars show whole.
      scales: {
        x: { time: false, range: () => [-0.5, props.days.length - 0.5] },
      },
      axes: [
        {
          values: (_u, ticks) =>
            ticks.map(t =>
              Number.isInteger(t) ? props.days[t]?.slice(5) ?? '' : '',
            ),
        },
        {
          label: 'Plays',
          values: (_u, ticks) =>
            ticks.map(t => (Number.isInteger(t) ? String(t) : '')),
        },
      ],
      series: [
        {
          label: 'Day',
          value: (_u, v) => (v == null ? '' : props.days[v] ?? ''),
        },
        {
          label: 'All ads',
          fill: BAR_COLOUR,
          stroke: BAR_COLOUR,
          paths: bars,
          points: { show: false },
        },
        ...lines.map((line, i) => ({
          label: line.label,
          stroke: LINE_COLOURS[i % LINE_COLOURS.length],
          width: 2,
        })),
      ],
    };
    const data: uPlot.AlignedData = [
      props.days.map((_, i) => i),
      props.total,
      ...lines.map(line => line.values),
    ];
    const chart = new uPlot(options, data, element);
    const resize = new ResizeObserver(() =>
      chart.setSize({
        width: Math.max(280, element.clientWidth),
        height: HEIGHT,
      }),
    );
    resize.observe(element);
    return () => {
      resize.disconnect();
      chart.destroy();
    };
  }, [props.days, props.total, props.perAd]);

  // The canvas says nothing to a screen reader; the label and the tables below do.
  return (
    <div
      ref={box}
      className="chart"
      role="img"
      aria-label={props.label}
      data-testid="plays-chart"
    />
  );
}
