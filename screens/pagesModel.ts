import type { HttpClient } from '../platform/http';
import type { LabelFiles } from '../platform/labelFiles';
import { originOf } from '../platform/lib/origin';
import type { Logger } from '../platform/log';
import type { WebViewMessage } from '../platform/webView';
import type { ApiClient } from '../services/api';
import { field } from '../services/json';
import { envelopeOf, isSuccessEnvelope } from '../shared/json';
import { parseStored } from '../services/settings';
import type { PagesParams, PdfPagesParams } from './routes';
import { ScreenModel } from './screenModel';
import {
  isWebAddress,
  labelFileName,
  labelNumber,
  loggableAddress,
  MAX_LABEL_NAME_ATTEMPTS,
  pageAddress,
} from './shippingLabels';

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

/** The navigator as the web page screen uses it. */
export interface PagesNavigation {
  navigate(name: 'PdfPages', params: PdfPagesParams): void;
}

export interface PagesState {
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

export const initialPagesState = (): PagesState => ({
  auth_token: '',
  webViewLoading: true,
  ...hiddenAlertBox,
});

const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : String(error);

/**
 * The web page screen without its drawing: the page message → check → list
 * → download sequence, the label files and the AlertBox's two actions.
 */
export class PagesModel extends ScreenModel<PagesState> {
  /** Label paths handed out by this screen, so labels of one list never share a file. */
  private readonly reservedPaths = new Set<string>();

  constructor(
    readonly services: PagesServices,
    private readonly navigation: PagesNavigation,
    private readonly params: Partial<PagesParams> | undefined,
  ) {
    super(initialPagesState());
  }

  get link(): string | undefined {
    const link = this.params?.link;
    return typeof link === 'string' ? link : undefined;
  }

  get title(): string {
    const title = this.params?.title;
    return typeof title === 'string' ? title : '';
  }

  /** Whether the screen shows a web view at all. */
  get showsPage(): boolean {
    return this.link !== NO_PAGE_LINK;
  }

  /** The page address with the token read so far ("" until it is read). */
  get pageAddress(): string {
    return pageAddress(
      this.services.appUrl,
      this.link,
      this.getState().auth_token,
    );
  }

  /** Only messages from this origin are heard; null when `appUrl` has none. */
  get trustedOrigin(): string | null {
    return originOf(this.services.appUrl);
  }

  /** Written at every drawing: the address up to, not including, "?token=". */
  logPageAddress = (): void => {
    const { log, appUrl } = this.services;
    log.info(`link: ${loggableAddress(appUrl, this.link)}`);
  };

  /** First show: reads the token; with no page to show, the overlay goes. */
  show = (): void => {
    this.readToken();
  };

  remove = (): void => this.markRemoved();

  private async readToken(): Promise<void> {
    const text = await this.services.getData('auth_token');
    // an absent or unreadable entry reads as null, so the address ends in "null"
    this.setState({ auth_token: parseStored(text) ?? null });
    if (!this.showsPage) {
      this.setState({ webViewLoading: false });
    }
  }

  onLoadStart = (): void => this.setState({ webViewLoading: true });
  onLoadEnd = (): void => this.setState({ webViewLoading: false });

  /** Handles one message from the page; only the trusted origin is heard. */
  _onMessage = async (event: WebViewMessage): Promise<void> => {
    const { getApiData, log } = this.services;
    const trusted = this.trustedOrigin;
    if (trusted === null || event.origin !== trusted) {
      log.warn(
        'Ignored a page message from',
        event.origin ?? 'an unknown origin',
      );
      return;
    }
    this.setState({ webViewLoading: true });
    const stop = () => this.setState({ webViewLoading: false });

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
    if (!isSuccessEnvelope(envelopeOf(check, { status: 'numberOrText' }))) {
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
    const labels = envelopeOf(list).data;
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
  DownloadReceipt = async (address: unknown, title: string): Promise<void> => {
    const { labels, http, log, now } = this.services;
    this.setState({ webViewLoading: false });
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
    this.setState({
      ViewAlertBox: true,
      firstTitle: SAVED_TEXT,
      secondTitle: '',
      link_path: path,
      link_title: title,
    });
  };

  /** The AlertBox's confirm: offer the file, or open it on the document page. */
  ViewAlertBox = async (): Promise<void> => {
    const { link_title, link_path } = this.getState();
    const { labels, log } = this.services;
    this.setState(hiddenAlertBox);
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
    this.navigation.navigate('PdfPages', {
      title: link_title,
      link: link_path,
    });
  };

  closeAlertBox = (): void => this.setState(hiddenAlertBox);
}
