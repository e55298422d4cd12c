/*
 * Draws a centred red strip with an alert icon and the given text beside it. Both widths are
 * derived from the window width, and the caller's style is applied last to the strip only.
 */
import MaterialDesignIcons from '@react-native-vector-icons/material-design-icons';
import React from 'react';
import {
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { colors } from '../theme/colors';
import { fonts } from '../theme/fonts';
import { windowWidth } from '../theme/layout';

/** The strip and its text box leave these margins of the window width. */
const STRIP_SIDE_MARGINS = 60;
/**
 * The text is 55 narrower than the strip: 20 for the icon, 10 for the gap and 24 for the strip's
 * padding make 54. In a window 360 wide the strip gets 300 and the text 245.
 */
const TEXT_SIDE_MARGINS = 115;
const ALERT_ICON_SIZE = 20;

export interface WrongInputWarningProps {
  /**
   * The strip is drawn even for an empty text, so the parent decides whether to show it at all.
   */
  warningText: string;
  style?: StyleProp<ViewStyle>;
}

/** The red strip above a form: missing input or a refusal by the server. */
export function WrongInputWarning({
  warningText,
  style,
}: WrongInputWarningProps) {
  return (
    <View style={[styles.strip, style]} testID="wrong-input-warning">
      <MaterialDesignIcons
        name="alert"
        size={ALERT_ICON_SIZE}
        color={colors.white}
      />
      <Text style={styles.text}>{warningText}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    width: windowWidth - STRIP_SIDE_MARGINS,
    backgroundColor: colors.rubyRed,
    borderRadius: 6,
    paddingVertical: 10,
    paddingHorizontal: 12,
    marginBottom: 16,
  },
  text: {
    width: windowWidth - TEXT_SIDE_MARGINS,
    color: colors.white,
    fontFamily: fonts.semiBold,
    fontSize: 14,
    marginLeft: 10,
  },
});

export default WrongInputWarning;
