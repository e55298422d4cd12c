import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PageHeader } from '../components/PageHeader';
import { colors } from '../theme/colors';
import type { PdfPagesParams, RootStackParamList } from './routes';
import { WaitingOverlay } from './WaitingOverlay';

type Props = NativeStackScreenProps<RootStackParamList, 'PdfPages'>;

/**
 * The document page: a header (unless `type` is "video"), an empty white
 * page, and the waiting overlay for as long as the screen is shown. The
 * document at `link` is not drawn.
 */
export function PdfPagesScreen({ navigation, route }: Props) {
  const [viewLoading] = useState(true);
  // tolerant of a route opened without parameters
  const params: Partial<PdfPagesParams> = route.params ?? {};
  const title = typeof params.title === 'string' ? params.title : '';
  return (
    <View style={styles.screen}>
      {params.type !== 'video' ? (
        <PageHeader title={title} navigation={navigation} />
      ) : null}
      <View style={styles.page} testID="pdf-page" />
      {viewLoading ? <WaitingOverlay /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  page: { flex: 1, backgroundColor: colors.white },
});

export default PdfPagesScreen;
