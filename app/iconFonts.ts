import { loadIconFont, type IconFontFamily } from '../platform/iconFonts';

/** The order in which the icon fonts are requested at start. */
export const ICON_FONT_LOAD_ORDER: readonly IconFontFamily[] = [
  'FontAwesome',
  'MaterialCommunityIcons',
  'MaterialIcons',
  'Ionicons',
  'AntDesign',
  'SimpleLineIcons',
];

/** Starts every load without waiting; the outcome is ignored, so nothing can hold up the gate. */
export function startIconFontLoads(
  load: (family: IconFontFamily) => Promise<void> = loadIconFont,
) {
  for (const family of ICON_FONT_LOAD_ORDER) {
    try {
      load(family).catch(() => undefined);
    } catch {
      // a synchronous failure is ignored just the same
    }
  }
}
