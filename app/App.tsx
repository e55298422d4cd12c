import React from 'react';
import { StyleSheet, View } from 'react-native';

export default function App() {
  return <View style={styles.fill} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000' },
});
