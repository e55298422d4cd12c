import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { RootStackParamList } from '../app/routes';
import { PageHeader } from '../components/PageHeader';
import { httpClient, type HttpClient } from '../platform/http';
import { labelFiles, type LabelFiles } from '../platform/labelFiles';
import { log as defaultLog, type Logger } from '../platform/log';
import { originOf } from '../platform/lib/origin';
import { WebView, type WebViewMessage } from '../platform/webView';
import {
  getApiData as defaultGetApiData,
  type ApiClient,
} from '../services/api';
import { config } from '../services/config';
import { getData as defaultGetData } from '../services/settings';
import { colors } from '../theme/colors';
import { AlertBox } from './AlertBox';
import {
  isWebAddress,
  labelFileName,
  labelNumber,
  loggableAddress,
  MAX_LABEL_NAME_ATTEMPTS,
  pageAddress,
} from './shippingLabels';
import { WaitingOverlay } from './WaitingOverlay';

export const CHECK_LABELS_PATH = 'pdf_controller/check_download_shipping_label';
export const LIST_LABELS_PATH = 'pdf_controller/download_shipping_label_app';
/** The page path that shows no page at all. */
export const NO_PAGE_LINK = 'order_form';
export const LABEL_TITLE = 'Shipping Label';
export const SAVED_TEXT = 'Shipping Bill Successfully.';

/** What the screen reaches outside itself; tests pass their own. */
export interface PagesServices {
  getData(key: string): Promise<string | undefined>;
  getApiData: ApiClient;
  http: HttpClient;
  labels: LabelFiles;
  log: Logger;
  appUrl: string;
  now(): number;
}

const defaultServices: PagesServices = {
  getData: defaultGetData,
  getApiData: defaultGetApiData,
  http: httpClient,
  labels: labelFiles,
  log: defaultLog,
  appUrl: config.appUrl,
  now: () => Date.now(),
};

export type PagesScreenProps = NativeStackScreenProps<
  RootStackParamList,
  'Pages'
> & { services?: Partial<PagesServices> };

interface PagesState {
  auth_token: unknown;
  webViewLoading: boolean;
  ViewAlertBox: boolean;
  firstTitle: string;
  secondTitle: string;
  link_path: string;
  link_title: string;
}

const hiddenAlertBox = {
  ViewAlertBox: false,
  firstTitle: '',
  secondTitle: '',
  link_path: '',
  link_title: '',
};

const field = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;

const isSuccess = (status: unknown) => status === 200 || status === '200';

const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : String(error);

/** The stored JSON text decoded; an absent or unreadable entry decodes to null. */
function decodeStored(text: string | undefined): unknown {
  if (text === undefined) {
    return null;
  }
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export class PagesScreen extends React.Component<PagesScreenProps, PagesState> {
  state: PagesState = {
    auth_token: '',
    webViewLoading: true,
    ...hiddenAlertBox,
  };

  private removed = false;
  /** Label paths handed out by this screen, so labels of one list never share a file. */
  private reservedPaths = new Set<string>();

  private get services(): PagesServices {
    return { ...defaultServices, ...this.props.services };
  }

  private get link(): string | undefined {
    const link = this.props.route.params?.link;
    return typeof link === 'string' ? link : undefined;
  }

  private get title(): string {
    const title = this.props.route.params?.title;
    return typeof title === 'string' ? title : '';
  }

  private update(change: Partial<PagesState>) {
    if (!this.removed) {
      this.setState(change as PagesState);
    }
  }

  async componentDidMount() {
    const token = decodeStored(await this.services.getData('auth_token'));
    this.update({ auth_token: token });
    if (this.link === NO_PAGE_LINK) {
      this.update({ webViewLoading: false });
    }
  }

  componentWillUnmount() {
    this.removed = true;
  }

  /** Handles one message from the page; only the trusted origin is heard. */
  _onMessage = async (event: WebViewMessage) => {
    const { appUrl, getApiData, log } = this.services;
    const trusted = originOf(appUrl);
    if (trusted === null || event.origin !== trusted) {
      log.warn(
        'Ignored a page message from',
        event.origin ?? 'an unknown origin',
      );
      return;
    }
    this.update({ webViewLoading: true });
    const stop = () => this.update({ webViewLoading: false });

    let message: unknown;
    try {
      message = JSON.parse(event.data);
    } catch {
      message = undefined;
    }
    if (field(message, 'message') !== 'ok') {
      stop();
      return;
    }
    log.info('res', message);
    const data = field(message, 'data');
    log.info('app1', data);
    let check: unknown;
    try {
      check = await getApiData(CHECK_LABELS_PATH, data as object);
    } catch {
      check = undefined;
    }
    if (!isSuccess(field(check, 'status'))) {
      stop();
      return;
    }
    log.info('app2', data);
    let list: unknown;
    try {
      list = await getApiData(LIST_LABELS_PATH, data as object);
    } catch {
      stop();
      return;
    }
    log.info('result2', list);
    const labels = field(list, 'data');
    if (!Array.isArray(labels) || labels.length === 0) {
      stop();
      return;
    }
    // side by side: each label starts without waiting for the others
    for (const label of labels) {
      this.DownloadReceipt(field(label, 'url'), LABEL_TITLE);
    }
  };

  /** A free path for the label: the plain name, or the first free suffix. */
  private async reserveLabelPath(number: number): Promise<string> {
    const { labels } = this.services;
    for (let attempt = 0; attempt < MAX_LABEL_NAME_ATTEMPTS; attempt += 1) {
      const path = labels.pathFor(labelFileName(number, attempt));
      if (this.reservedPaths.has(path)) {
        continue;
      }
      // reserved before the check, so a label started meanwhile moves on
      this.reservedPaths.add(path);
      const taken = await labels.exists(path).catch(() => false);
      if (!taken) {
        return path;
      }
    }
    throw new Error('no free name for the shipping label');
  }

  /** Fetches one label, writes its file and reports it in the AlertBox. */
  DownloadReceipt = async (address: unknown, title: string) => {
    const { labels, http, log, now } = this.services;
    this.update({ webViewLoading: false });
    const number = labelNumber(now());
    if (!(await labels.requestAccess())) {
      return;
    }
    if (!isWebAddress(address)) {
      log.warn('Shipping label skipped: its address is not a web address');
      return;
    }
    let base64: string;
    try {
      base64 = await http.getFileBase64(address);
    } catch (error) {
      log.warn('Shipping label download failed:', messageOf(error));
      return;
    }
    let path: string;
    try {
      path = await labels.write(await this.reserveLabelPath(number), base64);
    } catch (error) {
      log.info(messageOf(error));
      return;
    }
    this.update({
      ViewAlertBox: true,
      firstTitle: SAVED_TEXT,
      secondTitle: '',
      link_path: path,
      link_title: title,
    });
  };

  /** The AlertBox's confirm: offer the file, or open it on the document page. */
  ViewAlertBox = async () => {
    const { link_title, link_path } = this.state;
    const { labels, log } = this.services;
    this.update(hiddenAlertBox);
    if (labels.confirm === 'save') {
      try {
        await labels.offer(link_path);
      } catch (error) {
        if (error) {
          log.info(messageOf(error));
        }
      }
      return;
    }
    this.props.navigation.navigate('PdfPages', {
      title: link_title,
      link: link_path,
    });
  };

  closeAlertBox = () => this.update(hiddenAlertBox);

  render() {
    const { appUrl, log, labels } = this.services;
    const link = this.link;
    log.info(`link: ${loggableAddress(appUrl, link)}`);
    const { webViewLoading, ViewAlertBox, firstTitle, secondTitle } =
      this.state;
    return (
      <View style={styles.screen}>
        <PageHeader title={this.title} navigation={this.props.navigation} />
        <View style={styles.page}>
          {link !== NO_PAGE_LINK ? (
            <WebView
              testID="pages-webview"
              style={styles.page}
              uri={pageAddress(appUrl, link, this.state.auth_token)}
              allowedOrigin={originOf(appUrl)}
              onLoadStart={() => this.update({ webViewLoading: true })}
              onLoadEnd={() => this.update({ webViewLoading: false })}
              onMessage={this._onMessage}
            />
          ) : null}
        </View>
        {ViewAlertBox ? (
          <AlertBox
            firstTitle={firstTitle}
            secondTitle={secondTitle}
            confirmTitle={labels.confirm === 'save' ? 'Save' : 'View'}
            confirmView={this.ViewAlertBox}
            cancelView={this.closeAlertBox}
          />
        ) : null}
        {webViewLoading ? <WaitingOverlay /> : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  page: { flex: 1 },
});

export default PagesScreen;
