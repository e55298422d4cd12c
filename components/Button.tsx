/*
 * Draws an upper-cased label with optional icons on either side, or a spinner in their place. Busy
 * and disabled both block presses and are reported to accessibility, but only disabled changes the
 * background. Callers get the memoised wrapper, not the inner view.
 */
import FontAwesome, {
  type FontAwesomeIconName,
} from '@react-native-vector-icons/fontawesome';
import React from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { colors } from '../theme/colors';
import { fonts } from '../theme/fonts';
import { windowWidth } from '../theme/layout';

/** Side margins the button leaves on a full-width form. */
const BUTTON_SIDE_MARGINS = 48;
const BUTTON_HEIGHT = 50;
const ICON_SIZE = 14;
const PRESSED_OPACITY = 0.8;
export const DISABLED_BACKGROUND = '#e1e5e8';

export interface ButtonProps {
  title: string;
  /**
   * Compared by identity in the memo check, so a new arrow function on each parent render causes a
   * redraw.
   */
  onPress: () => void;
  disabled?: boolean;
  /** busy: an indicator replaces the content and presses are ignored */
  loading?: boolean;
  iconLeft?: FontAwesomeIconName;
  iconRight?: FontAwesomeIconName;
  /**
   * Merged last, so a background given here also replaces the disabled one, and a width replaces
   * the computed one.
   */
  style?: StyleProp<ViewStyle>;
  /**
   * Reaches the title only; icons and spinner stay white.
   */
  textStyle?: StyleProp<TextStyle>;
  testID?: string;
}

function ButtonView({
  title,
  onPress,
  disabled,
  loading,
  iconLeft,
  iconRight,
  style,
  textStyle,
  testID,
}: ButtonProps) {
  // With both flags left out, undefined becomes false, so accessibility gets a real boolean.
  const ignoresPresses = Boolean(disabled || loading);
  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: ignoresPresses, busy: Boolean(loading) }}
      activeOpacity={PRESSED_OPACITY}
      disabled={ignoresPresses}
      onPress={() => {
        // Backs up the touchable's own disabled prop, and calls onPress without the press event.
        if (!ignoresPresses) {
          onPress();
        }
      }}
      style={[styles.button, disabled ? styles.disabled : null, style]}
    >
      {loading ? (
        <ActivityIndicator color={colors.white} />
      ) : (
        <View style={styles.row}>
          {iconLeft ? (
            <FontAwesome
              name={iconLeft}
              size={ICON_SIZE}
              color={colors.white}
            />
          ) : null}
          <Text style={[styles.title, textStyle]}>{title.toUpperCase()}</Text>
          {iconRight ? (
            <FontAwesome
              name={iconRight}
              size={ICON_SIZE}
              color={colors.white}
            />
          ) : null}
        </View>
      )}
    </TouchableOpacity>
  );
}

/** The action button; redrawn only when a property changes (shallow). */
export const Button = React.memo(ButtonView);

/**
 * Built once at module load, so the width is fixed then: a windowWidth of 360 gives 312.
 */
const styles = StyleSheet.create({
  button: {
    height: BUTTON_HEIGHT,
    width: windowWidth - BUTTON_SIDE_MARGINS,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 8,
    backgroundColor: colors.primary,
  },
  disabled: { backgroundColor: DISABLED_BACKGROUND },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  title: {
    color: colors.white,
    fontFamily: fonts.regular,
    fontSize: 15,
    marginHorizontal: 8,
  },
});

export default Button;
