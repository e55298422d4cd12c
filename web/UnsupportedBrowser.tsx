// Full screen, in the player's own style, in place of the app when the
// browser cannot run the player (see browserCheck.ts).
import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { HOME_BACKGROUND } from '../player/HomeScreen';
import { fonts } from '../theme/fonts';
import { logo } from '../theme/images';
import type { ProblemTexts } from './browserCheck';

/**
 * Applies to the logo alone; the texts stay fully opaque white.
 */
const LOGO_OPACITY = 0.6;

/**
 * Shows whatever texts it is given and decides nothing itself. Each step's own wording serves as
 * its React key, so two steps in one list must not read the same.
 */
export function UnsupportedBrowser({ texts }: { texts: ProblemTexts }) {
  return (
    <View testID="unsupported-browser" style={styles.screen}>
      <View style={styles.box}>
        <Image source={logo} resizeMode="contain" style={styles.logo} />
        <Text style={styles.title}>{texts.title}</Text>
        <Text style={styles.detail}>{texts.cause}</Text>
        {texts.steps.map(step => (
          <Text key={step} style={styles.step}>
            {step}
          </Text>
        ))}
      </View>
    </View>
  );
}

/**
 * The screen fills its parent and centres the box both ways. The box stops growing at 760, padding
 * included, which leaves 760 - 2 * 24 = 712 for text, so a long cause wraps there instead of
 * running across a wide display.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: HOME_BACKGROUND,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: { alignItems: 'center', maxWidth: 760, padding: 24 },
  logo: { width: 220, height: 120, marginBottom: 16, opacity: LOGO_OPACITY },
  title: {
    color: '#ffffff',
    textAlign: 'center',
    fontFamily: fonts.semiBold,
    fontSize: 28,
    marginBottom: 16,
  },
  detail: {
    color: '#ffffff',
    textAlign: 'center',
    fontFamily: fonts.regular,
    fontSize: 18,
    marginBottom: 16,
  },
  step: {
    color: '#ffffff',
    textAlign: 'center',
    fontFamily: fonts.semiBold,
    fontSize: 18,
    marginTop: 8,
  },
});
