// Builds the Icomoon icon font from our own drawings, reproducibly:
//   glyphs.mjs -> svg/<name>.svg -> assets/fonts/icomoon.ttf
//                                -> theme/icomoonSelection.json
// Run with `npm run build:icons`; commit the SVGs, the font and the selection.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import svg2ttf from 'svg2ttf';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import { GLYPHS } from './glyphs.mjs';
import { pathData } from './shapes.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
// ICON_FONT_OUT_DIR sends everything to one folder instead (the font test
// rebuilds there and compares with the committed files).
const outDir = process.env.ICON_FONT_OUT_DIR;
const svgDir = outDir ? join(outDir, 'svg') : join(here, 'svg');
const fontFile = outDir
  ? join(outDir, 'icomoon.ttf')
  : join(root, 'assets', 'fonts', 'icomoon.ttf');
const selectionFile = outDir
  ? join(outDir, 'icomoonSelection.json')
  : join(root, 'theme', 'icomoonSelection.json');

/** First code point; the glyphs follow without a gap in the Private Use Area. */
const FIRST_CODE = 0xe900;
/** IcoMoon's design grid and em size. */
const EM = 1024;
/** Baseline at 6.25 % of the em: the descent below it. */
const BASELINE_PERCENT = 6.25;
/** Fixed build date (2026-01-01 UTC), so the same drawings give the same bytes. */
const FONT_TIMESTAMP = 1767225600;
const FAMILY = 'Icomoon';

if (GLYPHS.length !== 32) {
  throw new Error(`expected 32 glyphs, found ${GLYPHS.length}`);
}

function writeSvgSources() {
  rmSync(svgDir, { recursive: true, force: true });
  mkdirSync(svgDir, { recursive: true });
  return GLYPHS.map(({ name, shapes }, index) => {
    const d = pathData(shapes);
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${EM}" height="${EM}" viewBox="0 0 ${EM} ${EM}">` +
      `<path d="${d}"/></svg>\n`;
    writeFileSync(join(svgDir, `${name}.svg`), svg);
    return { name, code: FIRST_CODE + index, d, svg };
  });
}

function buildSvgFont(glyphs) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    const fontStream = new SVGIcons2SVGFontStream({
      fontName: FAMILY,
      fontId: FAMILY,
      fontHeight: EM,
      descent: (EM * BASELINE_PERCENT) / 100,
      normalize: false,
      log: () => undefined,
    });
    fontStream.on('data', chunk => chunks.push(String(chunk)));
    fontStream.on('end', () => resolve(chunks.join('')));
    fontStream.on('error', reject);
    for (const glyph of glyphs) {
      const source = Readable.from([glyph.svg]);
      source.metadata = {
        name: glyph.name,
        unicode: [String.fromCodePoint(glyph.code)],
      };
      fontStream.write(source);
    }
    fontStream.end();
  });
}

function selection(glyphs) {
  return {
    IcoMoonType: 'selection',
    icons: glyphs.map(({ name, code, d }, index) => ({
      icon: {
        paths: [d],
        attrs: [{}],
        isMulticolor: false,
        isMulticolor2: false,
        grid: 0,
        tags: [name],
      },
      attrs: [{}],
      properties: { order: index + 1, id: index, name, prevSize: 32, code },
      setIdx: 0,
      setId: 0,
      iconIdx: index,
    })),
    height: EM,
    metadata: { name: 'icomoon' },
    preferences: {
      showGlyphs: true,
      showQuickUse: true,
      showQuickUse2: true,
      showSVGs: true,
      fontPref: {
        prefix: 'icon-',
        metadata: { fontFamily: 'icomoon', majorVersion: 1, minorVersion: 0 },
        metrics: { emSize: EM, baseline: BASELINE_PERCENT, whitespace: 50 },
        embed: false,
      },
      imagePref: {
        prefix: 'icon-',
        png: true,
        useClassSelector: true,
        color: 0,
        bgColor: 16777215,
        classSelector: '.icon',
      },
      historySize: 50,
      showCodes: true,
      gridSize: 16,
    },
  };
}

const glyphs = writeSvgSources();
const svgFont = await buildSvgFont(glyphs);
const ttf = svg2ttf(svgFont, {
  ts: FONT_TIMESTAMP,
  version: 'Version 1.0',
  description: 'MORVA icon font',
  url: 'https://morva.invalid/',
  copyright: 'MORVA',
});
writeFileSync(fontFile, Buffer.from(ttf.buffer));
writeFileSync(selectionFile, `${JSON.stringify(selection(glyphs), null, 2)}\n`);
process.stdout.write(
  `icomoon.ttf: ${glyphs.length} glyphs, ${ttf.buffer.length} bytes\n`,
);
