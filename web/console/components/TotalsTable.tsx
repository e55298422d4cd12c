import React from 'react';
import { formatCount } from '../format';

export interface TotalsRow {
  /** React key, and the value of the row's data attribute */
  id: string;
  label: string;
  plays: number;
}

/** Plays per day, ad or clinic: one row each, in a scrollable region named by its caption. */
export function TotalsTable(props: {
  caption: string;
  heading: string;
  testId?: string;
  /** the data attribute that names each row, e.g. data-ad */
  rowAttribute?: `data-${string}`;
  rows: TotalsRow[];
}) {
  const { caption, heading, testId, rowAttribute, rows } = props;
  return (
    <div className="table-wrap" role="region" aria-label={caption} tabIndex={0}>
      <table data-testid={testId}>
        <caption>{caption}</caption>
        <thead>
          <tr>
            <th scope="col">{heading}</th>
            <th scope="col" className="number">
              Plays
            </th>
          </tr>
        </thead>
        <tbody>
          {rows.map(row => (
            <tr
              key={row.id}
              {...(rowAttribute ? { [rowAttribute]: row.id } : {})}
            >
              <th scope="row">{row.label}</th>
              <td className="number">{formatCount(row.plays)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
