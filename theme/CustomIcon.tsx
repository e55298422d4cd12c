import createIconSetFromIcoMoon from '@react-native-vector-icons/icomoon';
import React from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { loadCustomIconFont } from '../platform/customIconFont';
import { log as defaultLog, type Logger } from '../platform/log';
import selection from './icomoonSelection.json';

/** The family the font is registered under, and its file in the native projects. */
export const ICON_FONT_FAMILY = 'Icomoon';
export const ICON_FONT_FILE = 'icomoon.ttf';

export interface CustomIconProps {
  /** a glyph name of the selection ("user", "padlock", "left-arrow", …) */
  name?: string;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

export type CustomIconComponent = React.ComponentType<CustomIconProps>;

/** Shown when the icon font could not be built: the name in brackets, unstyled. */
export function FallbackIcon({ name }: CustomIconProps) {
  return <Text>{`[${name ?? ''}]`}</Text>;
}

const fromSelection = (): unknown =>
  createIconSetFromIcoMoon(selection, ICON_FONT_FAMILY, ICON_FONT_FILE);

/** Builds the icon component once; any failure falls back to `FallbackIcon`. */
export function buildCustomIcon(
  build: () => unknown = fromSelection,
  log: Logger = defaultLog,
): CustomIconComponent {
  try {
    const built = build();
    if (built) {
      return built as CustomIconComponent;
    }
  } catch (error) {
    log.error('Error creating CustomIcon from IcoMoon:', error);
  }
  return FallbackIcon;
}

export const CustomIcon: CustomIconComponent = buildCustomIcon();

// Not waited for: until the font is there an icon shows nothing, never an error.
loadCustomIconFont().catch(() => undefined);

export default CustomIcon;
