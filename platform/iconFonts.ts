/** Families the screens draw with, in the order they are loaded at start. */
export type IconFontFamily =
  | 'FontAwesome'
  | 'MaterialCommunityIcons'
  | 'MaterialIcons'
  | 'Ionicons'
  | 'AntDesign'
  | 'SimpleLineIcons';

/**
 * On Android and iOS the icon packages link their fonts into the native
 * build, so there is nothing to fetch at run time.
 */
export function loadIconFont(_family: IconFontFamily): Promise<void> {
  return Promise.resolve();
}
