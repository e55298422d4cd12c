/*
 * Draws a dialog over its parent view: a dimmed layer with a box that holds a picture, up to two
 * lines of text and two buttons. It keeps no state, so whoever renders it decides when it appears
 * and must stop rendering it to make it go away. Presses only travel outwards through the two
 * callbacks, and the texts only come in through the props.
 */
import Ionicons from '@react-native-vector-icons/ionicons';
import React from 'react';
import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { colors } from '../theme/colors';
import { fonts } from '../theme/fonts';
import { successAnimation } from '../theme/images';

const CLOSE_ICON_COLOR = '#7c69ae';
const CLOSE_ICON_SIZE = 26;

export interface AlertBoxProps {
  /**
   * An empty string leaves the line out altogether, so no blank text with its margin takes up
   * room; the same holds for `secondTitle`.
   */
  firstTitle: string;
  secondTitle: string;
  /** the confirm button's text: "Save" where the file is offered, "View" where it is opened */
  confirmTitle: string;
  /**
   * The press does nothing else here: a handler that leaves the dialog rendered leaves it on the
   * screen.
   */
  confirmView: () => void;
  /**
   * Reached from the close icon and from the Cancel button alike, so the handler cannot tell which
   * one was pressed.
   */
  cancelView: () => void;
}

/** The dialog that reports a saved label. */
export function AlertBox({
  firstTitle,
  secondTitle,
  confirmTitle,
  confirmView,
  cancelView,
}: AlertBoxProps) {
  return (
    <View style={styles.layer} testID="alert-box">
      <View style={styles.box}>
        <TouchableOpacity
          testID="alert-box-close"
          accessibilityRole="button"
          accessibilityLabel="Close"
          style={styles.close}
          onPress={cancelView}
        >
          <Ionicons
            name="close-outline"
            size={CLOSE_ICON_SIZE}
            color={CLOSE_ICON_COLOR}
          />
        </TouchableOpacity>
        <Image
          source={successAnimation}
          resizeMode="contain"
          style={styles.animation}
        />
        {firstTitle !== '' ? (
          <Text style={styles.firstTitle}>{firstTitle}</Text>
        ) : null}
        {secondTitle !== '' ? (
          <Text style={styles.secondTitle}>{secondTitle}</Text>
        ) : null}
        <View style={styles.row}>
          <TouchableOpacity
            accessibilityRole="button"
            style={[styles.button, styles.cancel]}
            onPress={cancelView}
          >
            <Text style={styles.cancelText}>Cancel</Text>
          </TouchableOpacity>
          <TouchableOpacity
            accessibilityRole="button"
            style={[styles.button, styles.confirm]}
            onPress={confirmView}
          >
            <Text style={styles.confirmText}>{confirmTitle}</Text>
          </TouchableOpacity>
        </View>
      </View>
    </View>
  );
}

/**
 * `layer` is placed absolutely, so it covers its parent and not necessarily the whole window;
 * `zIndex` and, on Android, `elevation` lift it above its siblings. The box takes 80% of the width
 * up to 360: a parent 400 wide gives 320, and from 450 upwards it stays at 360.
 */
const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 10,
    elevation: 10,
  },
  box: {
    width: '80%',
    maxWidth: 360,
    backgroundColor: colors.white,
    borderRadius: 12,
    padding: 20,
    alignItems: 'center',
  },
  close: { position: 'absolute', top: 8, right: 8, padding: 4 },
  animation: { width: 90, height: 90, marginTop: 8 },
  firstTitle: {
    marginTop: 12,
    fontFamily: fonts.bold,
    fontSize: 16,
    color: colors.darkBlack,
    textAlign: 'center',
  },
  secondTitle: {
    marginTop: 4,
    fontFamily: fonts.regular,
    fontSize: 14,
    color: colors.darkGray,
    textAlign: 'center',
  },
  row: { flexDirection: 'row', marginTop: 20 },
  button: {
    borderRadius: 20,
    paddingVertical: 10,
    paddingHorizontal: 24,
    marginHorizontal: 6,
  },
  cancel: { backgroundColor: colors.bgGray },
  confirm: { backgroundColor: colors.primary },
  cancelText: { fontFamily: fonts.semiBold, color: colors.darkBlack },
  confirmText: { fontFamily: fonts.semiBold, color: colors.white },
});

export default AlertBox;
