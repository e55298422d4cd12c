/** Plain-text table with a header rule; numbers right-aligned. */
export function formatTable(
  header: string[],
  rows: (string | number)[][],
): string {
  const cells = [header, ...rows.map(r => r.map(String))];
  // A loop, not a spread of the column into Math.max: a year of plays is more rows than a call takes arguments.
  const widths = header.map(() => 0);
  for (const r of cells) {
    for (let i = 0; i < widths.length; i++) {
      widths[i] = Math.max(widths[i] ?? 0, (r[i] ?? '').length);
    }
  }
  const numeric = header.map(
    (_, i) => rows.length > 0 && rows.every(r => typeof r[i] === 'number'),
  );
  const line = (r: string[]) =>
    r
      .map((c, i) =>
        numeric[i] ? c.padStart(widths[i] ?? 0) : c.padEnd(widths[i] ?? 0),
      )
      .join('  ')
      .trimEnd();
  return [
    line(header),
    widths.map(w => '-'.repeat(w)).join('  '),
    ...cells.slice(1).map(line),
  ]
    .join('\n')
    .concat('\n');
}

/**
 * Text a spreadsheet would run as a formula (or, for tab and CR, shift into
 * another cell) when the file is opened: an ad title is typed by whoever
 * uploads the ad.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV cell: text that a spreadsheet would read as a formula gets a
 * leading apostrophe, which it shows as text; numbers stay numbers.
 */
export function csvField(value: string | number): string {
  if (typeof value === 'number') {
    return String(value);
  }
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** RFC 4180 CSV with CRLF line ends; the header is ours and written as is. */
export function formatCsv(
  header: string[],
  rows: (string | number)[][],
): string {
  return (
    [header.join(','), ...rows.map(r => r.map(csvField).join(','))].join(
      '\r\n',
    ) + '\r\n'
  );
}
