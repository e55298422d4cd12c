/** Plain-text table with a header rule; numbers right-aligned. */
export function formatTable(
  header: string[],
  rows: (string | number)[][],
): string {
  // Every cell becomes a string here, so widths are measured on the printed text, header included.
  const cells = [header, ...rows.map(r => r.map(String))];
  const widths = header.map((_, i) =>
    Math.max(...cells.map(r => (r[i] ?? '').length)),
  );
  // With no rows, `every` would be true for each column, so the length test keeps the headers of
  // an empty table left-aligned.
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

function csvField(value: string | number): string {
  const text = String(value);
  // Quotes are doubled inside a quoted field: `5" screen` becomes `"5"" screen"`, while plain text
  // passes unchanged.
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** RFC 4180 CSV with CRLF line ends. */
export function formatCsv(
  header: string[],
  rows: (string | number)[][],
): string {
  return (
    [header, ...rows].map(r => r.map(csvField).join(',')).join('\r\n') + '\r\n'
  );
}
