/*
 * Draws a half-transparent layer with a white box holding the loading image and a fixed text. It
 * keeps no state and has no timer: it stays until the parent stops rendering it.
 */
import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme/colors';
import { fonts } from '../theme/fonts';
import { loadingAnimation } from '../theme/images';

/** A dimmed layer over the whole screen, header included, with the loading animation. */
export function WaitingOverlay() {
  return (
    <View style={styles.layer} testID="waiting-overlay">
      <View style={styles.box}>
        <Image
          source={loadingAnimation}
          resizeMode="contain"
          style={styles.animation}
        />
        <Text style={styles.text}>Please wait...</Text>
      </View>
    </View>
  );
}

/**
 * `absoluteFill` stretches the layer over its parent only, so it has to sit directly in the
 * screen's root view to cover the header. `zIndex` lifts it above its siblings, and `elevation`
 * does so on Android.
 */
const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 20,
    elevation: 20,
  },
  box: {
    backgroundColor: colors.white,
    borderRadius: 10,
    paddingVertical: 16,
    paddingHorizontal: 24,
    alignItems: 'center',
  },
  animation: { width: 60, height: 60 },
  text: {
    marginTop: 8,
    color: colors.darkBlack,
    fontFamily: fonts.semiBold,
    fontSize: 14,
  },
});

export default WaitingOverlay;
