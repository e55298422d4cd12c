import icomoon from '../assets/fonts/icomoon.ttf';
import { loadFontFace } from './lib/fontFace.web';

/** Browsers get the font as an @font-face rule under the family the glyphs are drawn with. */
export function loadCustomIconFont(): Promise<void> {
  return loadFontFace('Icomoon', icomoon);
}
