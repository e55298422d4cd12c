import karlaBold from '../assets/fonts/Karla-Bold.ttf';
import karlaRegular from '../assets/fonts/Karla-Regular.ttf';
import karlaSemiBold from '../assets/fonts/Karla-SemiBold.ttf';
import { addFontFace } from '../platform/lib/fontFace.web';

// On the device the Karla files are linked into the app; a page declares
// them, under the names the screens use.
export function loadTextFonts(): void {
  addFontFace('Karla-Regular', karlaRegular);
  addFontFace('Karla-SemiBold', karlaSemiBold);
  addFontFace('Karla-Bold', karlaBold);
}
