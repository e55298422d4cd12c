import type { Logger } from '../platform/log';
import type { PushMessaging } from '../platform/push';
import type { ApiClient } from '../services/api';
import {
  envelopeOf,
  isRecord,
  isSuccessEnvelope,
  type JsonRecord,
} from '../shared/json';
import { isSignedIn } from '../services/signedIn';
import { ScreenModel } from './screenModel';

export const LOGIN_PATH = 'auth/app_login';

/** Shown when a sign-in request gets no usable answer at all. */
export const NO_ANSWER_TEXT =
  'Unable to sign in. Check your connection and try again.';

/** Settings keys written after a sign-in, in this order, and the account field each holds. */
export const ACCOUNT_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['token', 'user_id'],
  ['user_id', 'user_id'],
  ['auth_token', 'auth_token'],
  ['staff_id', 'staff_id'],
  ['user_name', 'user_name'],
  ['user_email', 'email'],
  ['user_phone', 'phone'],
  ['firm_name', 'firm_name'],
  ['logo', 'logo'],
];

export type AccountRecord = JsonRecord;

/** What the screen reaches outside itself; tests pass their own. */
export interface LoginServices {
  getApiData: ApiClient;
  setData(key: string, value: unknown): Promise<boolean>;
  getData(key: string): Promise<string | undefined>;
  push: PushMessaging;
  log: Logger;
  /** the operating system's name in lower case ("android", "ios") */
  agent: string;
}

/** The navigator as the sign-in screen uses it. */
export interface LoginNavigation {
  addListener(event: 'focus', listener: () => void): () => void;
  /** back to the Home already on the stack (a second one would run a second player) */
  popTo(name: 'Home'): void;
}

/** What the view hands the model: its navigator, the store's action, the keyboard. */
export interface LoginScreenLinks {
  navigation: LoginNavigation;
  loginSuccess(account: AccountRecord): unknown;
  dismissKeyboard(): void;
}

/** A text field's handle, through which the focus is moved into it. */
export interface FocusHandle {
  focus(): void;
}

export interface LoginState {
  mobile: string;
  password: string;
  fcmToken: string;
  /** a sign-in request is running */
  loading: boolean;
  /** the focus check is running: only the Spinner shows */
  isLoading: boolean;
  errorText: string;
}

export const initialLoginState = (): LoginState => ({
  mobile: '',
  password: '',
  fcmToken: '',
  loading: false,
  isLoading: false,
  errorText: '',
});

const asText = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

/** The sign-in screen without its drawing: its state, its operations and its two field handles. */
export class LoginModel extends ScreenModel<LoginState> {
  mobileInput: FocusHandle | null = null;
  passwordInput: FocusHandle | null = null;
  focusListener: (() => void) | undefined;

  constructor(
    readonly services: LoginServices,
    private readonly links: LoginScreenLinks,
  ) {
    super(initialLoginState());
  }

  /** First show: the focus subscription, then the push token procedure. */
  show = (): void => {
    this.focusListener = this.links.navigation.addListener(
      'focus',
      this.onFocus,
    );
    this.checkPermission();
  };

  remove = (): void => {
    this.focusListener?.();
    this.focusListener = undefined;
    this.markRemoved();
  };

  /** The focus check: a signed-in user goes back to "Home"; the form is reset. */
  onFocus = async (): Promise<void> => {
    this.setState({ isLoading: true });
    if (await isSignedIn(this.services.getData)) {
      this.links.navigation.popTo('Home');
    }
    this.setState({ isLoading: false, mobile: '', errorText: '' });
  };

  checkPermission = async (): Promise<void> => {
    try {
      if (await this.services.push.hasPermission()) {
        await this.getToken();
      } else {
        await this.requestPermission();
      }
    } catch {
      // push failures are silent; sign-in works without a token
    }
  };

  requestPermission = async (): Promise<void> => {
    try {
      await this.services.push.requestPermission();
    } catch {
      return;
    }
    await this.getToken();
  };

  getToken = async (): Promise<void> => {
    try {
      const token = await this.services.push.getToken();
      if (token) {
        this.setState({ fcmToken: token });
      }
    } catch {
      // fcmToken stays as it was
    }
  };

  onMobileChange = (text: string): void => this.setState({ mobile: text });
  onPasswordChange = (text: string): void => this.setState({ password: text });
  setMobileInput = (input: FocusHandle | null): void => {
    this.mobileInput = input;
  };
  setPasswordInput = (input: FocusHandle | null): void => {
    this.passwordInput = input;
  };
  focusPassword = (): void => this.passwordInput?.focus();

  valid = (): boolean => {
    const { mobile, password } = this.getState();
    if (mobile.trim() === '') {
      this.setState({ errorText: 'Please enter email/phone' });
      this.mobileInput?.focus();
      return false;
    }
    if (password.trim() === '') {
      this.setState({ errorText: 'Please enter password' });
      this.passwordInput?.focus();
      return false;
    }
    return true;
  };

  submit = async (): Promise<void> => {
    if (!this.valid()) {
      return;
    }
    this.setState({ loading: true });
    this.links.dismissKeyboard();
    const { getApiData, log, agent } = this.services;
    const { mobile, password, fcmToken } = this.getState();
    const body = { email: mobile, password, fcmToken, agent };
    log.info('app', body.email, body.agent);
    let answer: unknown;
    try {
      answer = await getApiData(LOGIN_PATH, body);
    } catch {
      answer = undefined;
    }
    if (answer === undefined || answer === null) {
      this.setState({ errorText: NO_ANSWER_TEXT, loading: false });
      return;
    }
    const envelope = envelopeOf(answer, { status: 'numberOrText' });
    const { message, data } = envelope;
    log.info('result', envelope.record?.status, message);
    if (!isSuccessEnvelope(envelope)) {
      this.setState({ errorText: asText(message), loading: false });
      return;
    }
    const account: unknown = Array.isArray(data) ? data[0] : undefined;
    if (isRecord(account)) {
      this.onLoginSuccess(account);
    }
    this.setState({ loading: false });
  };

  /** Stores the account, one key after the other, then tells the store and goes back to "Home". */
  onLoginSuccess = async (account: AccountRecord): Promise<void> => {
    for (const [key, name] of ACCOUNT_KEYS) {
      await this.services.setData(key, account[name]);
    }
    this.links.loginSuccess(account);
    this.links.navigation.popTo('Home');
  };
}
