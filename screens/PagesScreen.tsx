/*
 * Draws the web page screen from a PagesModel, which holds the state and does the work. The web
 * view's load events switch the waiting overlay on and off through `webViewLoading`. A page
 * message goes to the model, and each label file it writes comes back as the state that opens the
 * AlertBox. Confirming there either offers the file or moves on to the "PdfPages" route.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { PageHeader } from '../components/PageHeader';
import { httpClient } from '../platform/http';
import { labelFiles } from '../platform/labelFiles';
import { log } from '../platform/log';
import { WebView } from '../platform/webView';
import { getApiData } from '../services/api';
import { config } from '../services/config';
import { getData } from '../services/settings';
import { colors } from '../theme/colors';
import { AlertBox } from './AlertBox';
import { PagesModel, type PagesServices } from './pagesModel';
import type { RootStackParamList } from './routes';
import { useScreenModel } from './useScreenModel';
import { WaitingOverlay } from './WaitingOverlay';

const defaultServices: PagesServices = {
  getData,
  getApiData,
  http: httpClient,
  labels: labelFiles,
  log,
  appUrl: config.appUrl,
  // Looks up `Date.now` at each call, so a clock replaced after this module loads is still the one
  // used.
  now: () => Date.now(),
};

export type PagesScreenProps = NativeStackScreenProps<
  RootStackParamList,
  'Pages'
> & { services?: Partial<PagesServices> };

/** Route "Pages": draws the page model's state and forwards the web view's and the dialog's events. */
export function PagesScreen({ navigation, route, services }: PagesScreenProps) {
  // The later spread wins: passing only `http` keeps the other six defaults, but a key given as
  // undefined still overwrites its default.
  const [model, state] = useScreenModel(
    () =>
      new PagesModel(
        { ...defaultServices, ...services },
        navigation,
        route.params,
      ),
  );
  // Runs during rendering, so it must not set state; doing so would ask for another render.
  model.logPageAddress();
  const { webViewLoading, ViewAlertBox, firstTitle, secondTitle } = state;
  return (
    <View style={styles.screen}>
      <PageHeader title={model.title} navigation={navigation} />
      <View style={styles.page}>
        {model.showsPage ? (
          <WebView
            testID="pages-webview"
            style={styles.page}
            uri={model.pageAddress}
            allowedOrigin={model.trustedOrigin}
            onLoadStart={model.onLoadStart}
            onLoadEnd={model.onLoadEnd}
            onMessage={model._onMessage}
          />
        ) : null}
      </View>
      {ViewAlertBox ? (
        <AlertBox
          firstTitle={firstTitle}
          secondTitle={secondTitle}
          confirmTitle={
            model.services.labels.confirm === 'save' ? 'Save' : 'View'
          }
          confirmView={model.ViewAlertBox}
          cancelView={model.closeAlertBox}
        />
      ) : null}
      {webViewLoading ? <WaitingOverlay /> : null}
    </View>
  );
}

/**
 * `page` serves both the container and the web view, so each fills the height left to it below the
 * header.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  page: { flex: 1 },
});

export default PagesScreen;
