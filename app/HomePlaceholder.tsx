import React from 'react';
import { StyleSheet, View } from 'react-native';

/** Plain green screen shown for "Home" until the player screen exists. */
export function HomePlaceholder() {
  return <View testID="home" style={styles.fill} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#116B31' },
});
