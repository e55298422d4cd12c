import type { ResultSet, SqlRow } from '../sqlite';

/** Wraps plain row objects in the by-position, by-name shape every binding returns. */
export function resultSetFromRows(rows: readonly SqlRow[]): ResultSet {
  return {
    rows: {
      length: rows.length,
      item(index: number): SqlRow {
        const row = rows[index];
        if (row === undefined) {
          throw new RangeError(
            `row ${index} is out of range (${rows.length} rows)`,
          );
        }
        return row;
      },
    },
  };
}
