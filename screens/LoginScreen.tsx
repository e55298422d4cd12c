import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import {
  Image,
  Keyboard,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  type TextInput,
  View,
} from 'react-native';
import { connect } from 'react-redux';
import { countsAsSignedIn } from '../app/AuthLoadingScreen';
import type { RootStackParamList } from '../app/routes';
import { Spinner } from '../app/Spinner';
import { Button } from '../components/Button';
import { RCTextInput } from '../components/RCTextInput';
import { WrongInputWarning } from '../components/WrongInputWarning';
import { log as defaultLog, type Logger } from '../platform/log';
import { pushMessaging, type PushMessaging } from '../platform/push';
import {
  getApiData as defaultGetApiData,
  type ApiClient,
} from '../services/api';
import {
  getData as defaultGetData,
  setData as defaultSetData,
} from '../services/settings';
import { loginSuccess } from '../store/actions';
import { colors } from '../theme/colors';
import { fonts } from '../theme/fonts';
import { images } from '../theme/images';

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

export type AccountRecord = Record<string, unknown>;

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

const defaultServices: LoginServices = {
  getApiData: defaultGetApiData,
  setData: defaultSetData,
  getData: defaultGetData,
  push: pushMessaging,
  log: defaultLog,
  agent: Platform.OS.toLowerCase(),
};

type ScreenProps = NativeStackScreenProps<RootStackParamList, 'Login'>;

export type LoginScreenProps = ScreenProps & {
  loginSuccess: (user: AccountRecord) => unknown;
  services?: Partial<LoginServices>;
};

interface LoginState {
  mobile: string;
  password: string;
  fcmToken: string;
  loading: boolean;
  isLoading: boolean;
  errorText: string;
}

const field = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;

/** The server sends its success as the number 200 or the text "200". */
const isSuccess = (status: unknown) => status === 200 || status === '200';

const asText = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

export class LoginScreenComponent extends React.Component<
  LoginScreenProps,
  LoginState
> {
  state: LoginState = {
    mobile: '',
    password: '',
    fcmToken: '',
    loading: false,
    isLoading: false,
    errorText: '',
  };

  mobileInput: TextInput | null = null;
  passwordInput: TextInput | null = null;
  focusListener: (() => void) | undefined;

  private get services(): LoginServices {
    return { ...defaultServices, ...this.props.services };
  }

  componentDidMount() {
    this.focusListener = this.props.navigation.addListener(
      'focus',
      this.onFocus,
    );
    this.checkPermission();
  }

  componentWillUnmount() {
    this.focusListener?.();
  }

  /** The focus check: a signed-in user goes on to "Home"; the form is reset. */
  onFocus = async () => {
    this.setState({ isLoading: true });
    const stored = await this.services.getData('token');
    if (countsAsSignedIn(stored)) {
      this.props.navigation.navigate('Home');
    }
    this.setState({ isLoading: false, mobile: '', errorText: '' });
  };

  checkPermission = async () => {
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

  requestPermission = async () => {
    try {
      await this.services.push.requestPermission();
    } catch {
      return;
    }
    await this.getToken();
  };

  getToken = async () => {
    try {
      const token = await this.services.push.getToken();
      if (token) {
        this.setState({ fcmToken: token });
      }
    } catch {
      // fcmToken stays as it was
    }
  };

  valid = (): boolean => {
    const { mobile, password } = this.state;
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

  submit = async () => {
    if (!this.valid()) {
      return;
    }
    this.setState({ loading: true });
    Keyboard.dismiss();
    const { getApiData, log, agent } = this.services;
    const body = {
      email: this.state.mobile,
      password: this.state.password,
      fcmToken: this.state.fcmToken,
      agent,
    };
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
    const status = field(answer, 'status');
    const message = field(answer, 'message');
    log.info('result', status, message);
    if (!isSuccess(status)) {
      this.setState({ errorText: asText(message), loading: false });
      return;
    }
    const data = field(answer, 'data');
    const account: unknown = Array.isArray(data) ? data[0] : undefined;
    if (typeof account === 'object' && account !== null) {
      this.onLoginSuccess(account as AccountRecord);
    }
    this.setState({ loading: false });
  };

  /** Stores the account, one key after the other, then tells the store and leaves. */
  onLoginSuccess = async (account: AccountRecord) => {
    for (const [key, name] of ACCOUNT_KEYS) {
      await this.services.setData(key, account[name]);
    }
    this.props.loginSuccess(account);
    this.props.navigation.navigate('Home');
  };

  // Stable handlers, so the fields redraw only when what they show changes.
  setMobileInput = (input: TextInput | null) => {
    this.mobileInput = input;
  };
  setPasswordInput = (input: TextInput | null) => {
    this.passwordInput = input;
  };
  onMobileChange = (text: string) => this.setState({ mobile: text });
  onPasswordChange = (text: string) => this.setState({ password: text });
  focusPassword = () => this.passwordInput?.focus();

  render() {
    if (this.state.isLoading) {
      return (
        <View style={styles.spinnerBackdrop}>
          <Spinner />
        </View>
      );
    }
    const { mobile, password, loading, errorText } = this.state;
    return (
      <ScrollView
        style={styles.screen}
        contentContainerStyle={styles.content}
        bounces={false}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <Image
          source={images.menuLogo}
          resizeMode="contain"
          style={styles.logo}
        />
        <Text style={styles.title}>Let’s Sign You In</Text>
        <Text style={styles.subtitle}>
          Welcome back, please login to your account!
        </Text>
        {errorText !== '' ? (
          <WrongInputWarning warningText={errorText} />
        ) : null}
        <RCTextInput
          title="Email or Mobile Number"
          iconLeft="user"
          value={mobile}
          returnKeyType="next"
          keyboardType="email-address"
          inputRef={this.setMobileInput}
          onChangeText={this.onMobileChange}
          onSubmitEditing={this.focusPassword}
        />
        <RCTextInput
          title="Password"
          iconLeft="padlock"
          secureTextEntry
          value={password}
          returnKeyType="next"
          inputRef={this.setPasswordInput}
          onChangeText={this.onPasswordChange}
          onSubmitEditing={this.submit}
        />
        <Button title="sign in" loading={loading} onPress={this.submit} />
      </ScrollView>
    );
  }
}

/** Bound to the store: reads no state, is given `loginSuccess`. */
export const LoginScreen = connect(null, { loginSuccess })(
  LoginScreenComponent,
);

const styles = StyleSheet.create({
  spinnerBackdrop: { flex: 1, backgroundColor: colors.primary },
  screen: { flex: 1, backgroundColor: colors.white },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 32,
  },
  logo: { alignSelf: 'center', width: 160, height: 120, marginBottom: 16 },
  title: {
    textAlign: 'center',
    fontFamily: fonts.bold,
    fontSize: 24,
    color: colors.darkBlack,
    marginBottom: 8,
  },
  subtitle: {
    textAlign: 'center',
    fontFamily: fonts.regular,
    fontSize: 14,
    color: colors.darkGray,
    marginBottom: 24,
  },
});

export default LoginScreen;
