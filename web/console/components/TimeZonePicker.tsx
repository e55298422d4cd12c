/*
 * Offers the known time zones in a labelled select and reports the choice to its parent, which
 * owns the value.
 */
import React, { useId, useMemo } from 'react';
import { allTimeZones } from '../timeZone';

/** The zone every time and day on the console is shown in. */
export function TimeZonePicker(props: {
  value: string;
  onChange: (zone: string) => void;
}) {
  const id = useId();
  const zones = useMemo(() => {
    const all = allTimeZones();
    // A value missing from the list goes in front, so the controlled select still has an option to
    // match it.
    return all.includes(props.value) ? all : [props.value, ...all];
  }, [props.value]);
  return (
    <span className="zone">
      <label htmlFor={id}>Time zone</label>
      <select
        id={id}
        value={props.value}
        onChange={event => props.onChange(event.target.value)}
      >
        {zones.map(zone => (
          <option key={zone} value={zone}>
            {zone}
          </option>
        ))}
      </select>
    </span>
  );
}
