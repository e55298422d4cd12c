/**
 * A one-page PDF of text lines in Helvetica: enough for a shipping label,
 * with a correct cross-reference table so every reader opens it.
 */

/** A6 label, in points (105 x 148 mm). */
const PAGE_WIDTH = 298;
const PAGE_HEIGHT = 420;
const MARGIN = 24;
const TITLE_SIZE = 16;
const TEXT_SIZE = 11;
const LINE_GAP = 1.5;

export interface PdfLine {
  text: string;
  bold?: boolean;
}

/** PDF string literal; the standard fonts speak Latin-1, anything else becomes "?". */
function pdfString(text: string): string {
  let out = '';
  // Walks code points, not UTF-16 units, so an emoji gives one "?" instead of two.
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 63;
    const c = code > 255 || code < 32 ? '?' : ch;
    out += c === '(' || c === ')' || c === '\\' ? `\\${c}` : c;
  }
  return `(${out})`;
}

export function renderTextPdf(lines: PdfLine[]): Buffer {
  // The first baseline: 420 - 24 - 16 = 380. PDF measures y from the bottom, so each line
  // subtracts: a bold one leads to 380 - 24 = 356, a plain one after it to 339.5.
  let y = PAGE_HEIGHT - MARGIN - TITLE_SIZE;
  const ops: string[] = ['BT'];
  for (const line of lines) {
    const size = line.bold ? TITLE_SIZE : TEXT_SIZE;
    ops.push(
      `/${line.bold ? 'F2' : 'F1'} ${size} Tf`,
      `1 0 0 1 ${MARGIN} ${y.toFixed(1)} Tm`,
      `${pdfString(line.text)} Tj`,
    );
    y -= size * LINE_GAP;
  }
  ops.push('ET');
  const content = ops.join('\n');

  // Position decides the object number: the first entry is object 1. References such as "6 0 R"
  // rely on this order.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] ` +
      '/Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(
      content,
      'latin1',
    )} >>\nstream\n${content}\nendstream`,
  ];

  let pdf = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it points at its first byte. Counting in Latin-1
    // matches the final encoding, one byte per character.
    offsets.push(Buffer.byteLength(pdf, 'latin1'));
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(pdf, 'latin1');
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) {
    // Each entry must be exactly 20 bytes, so the space before the newline counts.
    pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  }
  pdf += `trailer\n<< /Size ${
    objects.length + 1
  } /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}
