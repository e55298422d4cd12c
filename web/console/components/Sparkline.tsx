/*
 * Scales a list of numbers into a fixed-size SVG polyline, with the largest value at the top
 * padding.
 */
import React from 'react';

const WIDTH = 120;
const HEIGHT = 28;
const PAD = 2;

/** A small line of plays per hour; its label says in words what it shows. */
export function Sparkline(props: { values: number[]; label: string }) {
  const { values } = props;
  // The floor of 1 avoids dividing by zero: a list of zeros gives a flat line at y 26.
  const most = Math.max(1, ...values);
  const step = values.length > 1 ? (WIDTH - 2 * PAD) / (values.length - 1) : 0;
  const points = values
    .map((v, i) => {
      const x = PAD + i * step;
      const y = HEIGHT - PAD - (v / most) * (HEIGHT - 2 * PAD);
      return `${x.toFixed(1)},${y.toFixed(1)}`;
    })
    .join(' ');
  return (
    <svg
      className="spark"
      width={WIDTH}
      height={HEIGHT}
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      role="img"
      aria-label={props.label}
    >
      <polyline points={points} fill="none" strokeWidth="1.5" />
    </svg>
  );
}
