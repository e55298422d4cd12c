import React, { useId } from 'react';

/** Several of a list chosen with checkboxes, named by a legend. */
export function Choices(props: {
  legend: string;
  options: readonly { value: string; label: string }[];
  chosen: readonly string[];
  onChange: (chosen: string[]) => void;
  emptyText: string;
  /** side by side, for a few short choices */
  inline?: boolean;
}) {
  const id = useId();
  const { options, chosen } = props;
  const toggle = (value: string, on: boolean) =>
    props.onChange(
      options
        .map(o => o.value)
        .filter(v => (v === value ? on : chosen.includes(v))),
    );
  return (
    <fieldset className={props.inline ? 'choices inline' : 'choices'}>
      <legend>{props.legend}</legend>
      {options.length === 0 && <p className="muted">{props.emptyText}</p>}
      {options.map((option, i) => (
        <label key={option.value} className="choice" htmlFor={`${id}-${i}`}>
          <input
            id={`${id}-${i}`}
            type="checkbox"
            checked={chosen.includes(option.value)}
            onChange={event => toggle(option.value, event.target.checked)}
          />
          {option.label}
        </label>
      ))}
    </fieldset>
  );
}

export const clinicLabel = (c: { code: string; name: string }): string =>
  c.name ? `${c.code} — ${c.name}` : c.code;
