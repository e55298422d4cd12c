import React from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { colors } from '../theme/colors';

export interface SpinnerProps {
  /** applied after the spinner's own style, so it may override the centring */
  style?: StyleProp<ViewStyle>;
}

export function Spinner({ style }: SpinnerProps) {
  return (
    <ActivityIndicator
      testID="spinner"
      size="large"
      color={colors.white}
      style={[styles.fill, style]}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

export default Spinner;
