/*
 * Checks the committed icon font at three levels: its binary tables, the selection file that names
 * its glyphs, and a fresh build from the drawings. Small readers slice the TrueType file into
 * tables and decode just the parts the checks need. The font and the selection are loaded once and
 * shared, and the last test compares a rebuild with both, so neither may be changed in memory
 * before it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');
const fontFile = join(root, 'assets', 'fonts', 'icomoon.ttf');
const selection = JSON.parse(
  readFileSync(join(__dirname, 'icomoonSelection.json'), 'utf8'),
);

/** The tables of a TrueType file by tag. */
function tables(font: Buffer): Map<string, Buffer> {
  // The table count is at byte 4 and the directory starts at byte 12, with 16 bytes per entry:
  // tag, checksum, offset, length. The second entry is therefore at byte 28.
  const count = font.readUInt16BE(4);
  const result = new Map<string, Buffer>();
  for (let i = 0; i < count; i += 1) {
    const entry = 12 + i * 16;
    const tag = font.toString('latin1', entry, entry + 4);
    const offset = font.readUInt32BE(entry + 8);
    const length = font.readUInt32BE(entry + 12);
    result.set(tag, font.subarray(offset, offset + length));
  }
  return result;
}

/** Code point → glyph index from the Unicode BMP subtable (format 4). */
function cmap(table: Buffer): Map<number, number> {
  const count = table.readUInt16BE(2);
  for (let i = 0; i < count; i += 1) {
    // The subtable's offset counts from the start of cmap and follows the platform and encoding
    // IDs in its 8-byte record.
    const sub = table.subarray(table.readUInt32BE(4 + i * 8 + 4));
    if (sub.readUInt16BE(0) !== 4) {
      continue;
    }
    const segments = sub.readUInt16BE(6) / 2;
    const ends = 14;
    // Two padding bytes separate the end codes from the start codes; the arrays run in parallel,
    // one 16-bit value per segment.
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const ranges = deltas + segments * 2;
    const map = new Map<number, number>();
    for (let s = 0; s < segments; s += 1) {
      const end = sub.readUInt16BE(ends + s * 2);
      const start = sub.readUInt16BE(starts + s * 2);
      const delta = sub.readInt16BE(deltas + s * 2);
      const rangeOffset = sub.readUInt16BE(ranges + s * 2);
      // The closing segment ends at 0xFFFF, which marks the end of the list and is no character.
      for (let c = start; c <= end && c !== 0xffff; c += 1) {
        // Delta sums wrap at 65536, and the second modulo lifts negative ones: 32 with delta -40
        // gives -8, then 65528. A non-zero range offset counts bytes from its own place in the
        // array.
        const glyph =
          rangeOffset === 0
            ? (((c + delta) % 0x10000) + 0x10000) % 0x10000
            : sub.readUInt16BE(ranges + s * 2 + rangeOffset + (c - start) * 2);
        map.set(c, glyph);
      }
    }
    return map;
  }
  throw new Error('no format 4 cmap');
}

/** Name records by name ID (UTF-16 Windows entries). */
function names(table: Buffer): Map<number, string> {
  const count = table.readUInt16BE(2);
  const storage = table.readUInt16BE(4);
  const result = new Map<number, string>();
  for (let i = 0; i < count; i += 1) {
    const record = 6 + i * 12;
    if (table.readUInt16BE(record) !== 3) {
      continue;
    }
    const id = table.readUInt16BE(record + 6);
    const length = table.readUInt16BE(record + 8);
    const offset = storage + table.readUInt16BE(record + 10);
    // The copy matters: swap16 reverses bytes in place, and on the shared slice it would alter the
    // font that the rebuild test compares byte for byte.
    result.set(
      id,
      Buffer.from(table.subarray(offset, offset + length))
        .swap16()
        .toString('utf16le'),
    );
  }
  return result;
}

/** The glyph names in code-point order from U+E900. */
const GLYPH_NAMES = [
  'address',
  'bank',
  'battery-status',
  'bell',
  'bhim-icon',
  'discount',
  'credit-card',
  'email',
  'equalizer',
  'history',
  'house',
  'language',
  'logout',
  'category',
  'options-lines',
  'padlock',
  'pencil',
  'place',
  'product-return',
  'sent',
  'setting',
  'share',
  'basket',
  'signal',
  'smartphone',
  'order',
  'user',
  'wifi',
  'search',
  'left-arrow',
  'bar',
  'notification-o',
];

describe('icomoon.ttf', () => {
  const font = readFileSync(fontFile);
  const byTag = tables(font);

  it('is registered under the family and PostScript name "Icomoon"', () => {
    const nameTable = names(byTag.get('name')!);
    expect(nameTable.get(1)).toBe('Icomoon');
    expect(nameTable.get(6)).toBe('Icomoon');
  });

  it('maps U+E900…U+E91F to 32 distinct glyphs that have outlines', () => {
    const map = cmap(byTag.get('cmap')!);
    const head = byTag.get('head')!;
    // The loca table holds where each glyph's outline starts; its short format stores half the
    // offset, hence the doubling. Equal neighbours mean an empty glyph, so the next start minus
    // this one must be positive.
    const longOffsets = head.readInt16BE(50) === 1;
    const loca = byTag.get('loca')!;
    const offset = (g: number) =>
      longOffsets ? loca.readUInt32BE(g * 4) : loca.readUInt16BE(g * 2) * 2;
    const glyphs = new Set<number>();
    for (let code = 0xe900; code <= 0xe91f; code += 1) {
      const glyph = map.get(code);
      // Glyph 0 is the one drawn for missing characters.
      expect(glyph).toBeGreaterThan(0);
      expect(offset(glyph! + 1) - offset(glyph!)).toBeGreaterThan(0);
      glyphs.add(glyph!);
    }
    expect(glyphs.size).toBe(32);
  });

  it('has a selection whose names and codes match the font', () => {
    const map = cmap(byTag.get('cmap')!);
    const props = selection.icons.map(
      (icon: {
        properties: { name: string; code: number; prevSize: number };
      }) => icon.properties,
    );
    expect(props).toHaveLength(32);
    expect(new Set(props.map((p: { name: string }) => p.name)).size).toBe(32);
    props.forEach((p: { code: number; prevSize: number }, i: number) => {
      expect(p.code).toBe(0xe900 + i);
      expect(p.prevSize).toBe(32);
      expect(map.has(p.code)).toBe(true);
    });
    expect(props.map((p: { name: string }) => p.name)).toEqual(GLYPH_NAMES);
    expect(selection.IcoMoonType).toBe('selection');
    expect(selection.height).toBe(1024);
    expect(selection.metadata).toEqual({ name: 'icomoon' });
    expect(selection.preferences.fontPref).toMatchObject({
      prefix: 'icon-',
      metadata: { fontFamily: 'icomoon', majorVersion: 1, minorVersion: 0 },
      metrics: { emSize: 1024, baseline: 6.25, whitespace: 50 },
    });
  });

  it('is what the build script makes from the committed drawings', () => {
    const out = mkdtempSync(join(tmpdir(), 'morva-icons-'));
    try {
      // The build empties its SVG folder and writes its results, so without the temporary folder
      // it would overwrite the very files it is compared with.
      execFileSync(
        process.execPath,
        [join(root, 'tools/icon-font/build.mjs')],
        {
          env: { ...process.env, ICON_FONT_OUT_DIR: out },
        },
      );
      expect(readFileSync(join(out, 'icomoon.ttf')).equals(font)).toBe(true);
      expect(
        JSON.parse(readFileSync(join(out, 'icomoonSelection.json'), 'utf8')),
      ).toEqual(selection);
      const sources = join(root, 'tools/icon-font/svg');
      for (const file of readdirSync(sources)) {
        expect(readFileSync(join(out, 'svg', file), 'utf8')).toBe(
          readFileSync(join(sources, file), 'utf8'),
        );
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
