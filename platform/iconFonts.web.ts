import antDesign from '@react-native-vector-icons/ant-design/fonts/AntDesign.ttf';
import fontAwesome from '@react-native-vector-icons/fontawesome/fonts/FontAwesome.ttf';
import materialDesignIcons from '@react-native-vector-icons/material-design-icons/fonts/MaterialDesignIcons.ttf';
import materialIcons from '@react-native-vector-icons/material-icons/fonts/MaterialIcons.ttf';
import ionicons from '@react-native-vector-icons/ionicons/fonts/Ionicons.ttf';
import simpleLineIcons from '@react-native-vector-icons/simple-line-icons/fonts/SimpleLineIcons.ttf';
import { loadFontFace } from './lib/fontFace.web';
import type { IconFontFamily } from './iconFonts';

export type { IconFontFamily } from './iconFonts';

/**
 * The CSS family each icon package draws its glyphs with on the web (its
 * PostScript name) and the font file it ships.
 */
const FACES: Record<IconFontFamily, { family: string; url: string }> = {
  FontAwesome: { family: 'FontAwesome', url: fontAwesome },
  MaterialCommunityIcons: {
    family: 'MaterialDesignIcons',
    url: materialDesignIcons,
  },
  MaterialIcons: { family: 'MaterialIcons-Regular', url: materialIcons },
  Ionicons: { family: 'Ionicons', url: ionicons },
  AntDesign: { family: 'AntDesign', url: antDesign },
  SimpleLineIcons: { family: 'simple-line-icons', url: simpleLineIcons },
};

export function loadIconFont(family: IconFontFamily): Promise<void> {
  // The Record type makes a family without a face a compile error, so no missing case is handled
  // here.
  const face = FACES[family];
  return loadFontFace(face.family, face.url);
}
