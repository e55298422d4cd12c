/*
 * Connects the sign-in form to `LoginModel`, which holds the field values and decides what a
 * submit does. The model is built from the services and from the ways out of the screen:
 * navigation, the store action and the keyboard. Events of the fields go to the model's methods,
 * and its state comes back through `useScreenModel` to be drawn, as a spinner or as the form.
 * Navigation needs the connected component, because the plain view expects `loginSuccess` as a
 * prop.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import {
  Image,
  Keyboard,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { connect } from 'react-redux';
import { Button } from '../components/Button';
import { RCTextInput } from '../components/RCTextInput';
import { Spinner } from '../components/Spinner';
import { WrongInputWarning } from '../components/WrongInputWarning';
import { log } from '../platform/log';
import { pushMessaging } from '../platform/push';
import { getApiData } from '../services/api';
import { getData, setData } from '../services/settings';
import { loginSuccess } from '../store/actions';
import { colors } from '../theme/colors';
import { fonts } from '../theme/fonts';
import { images } from '../theme/images';
import {
  LoginModel,
  type AccountRecord,
  type LoginServices,
} from './loginModel';
import type { RootStackParamList } from './routes';
import { useScreenModel } from './useScreenModel';

/**
 * Used for each service that the props do not replace. `agent` is the platform name in lower case,
 * such as `android`, and goes out with the sign-in request.
 */
const defaultServices: LoginServices = {
  getApiData,
  setData,
  getData,
  push: pushMessaging,
  log,
  agent: Platform.OS.toLowerCase(),
};

type ScreenProps = NativeStackScreenProps<RootStackParamList, 'Login'>;

export type LoginScreenProps = ScreenProps & {
  /**
   * Supplied by `connect`, so calling it dispatches the action.
   */
  loginSuccess: (user: AccountRecord) => unknown;
  /**
   * Replaces the defaults key by key. A key that is present with the value undefined also
   * overrides its default, so leave out what should stay.
   */
  services?: Partial<LoginServices>;
};

const dismissKeyboard = () => Keyboard.dismiss();

/** Route "Login": draws the sign-in model's state and forwards the fields' events. */
export function LoginScreenView(props: LoginScreenProps) {
  // The model is created inside the function, so it takes the props of the render in which that
  // function runs.
  const [model, state] = useScreenModel(
    () =>
      new LoginModel(
        { ...defaultServices, ...props.services },
        {
          navigation: props.navigation,
          loginSuccess: account => props.loginSuccess(account),
          dismissKeyboard,
        },
      ),
  );
  // Must stay below the hook, which has to run on every render. `isLoading` replaces the whole
  // form, whereas `loading` further down changes only the button.
  if (state.isLoading) {
    return (
      <View style={styles.spinnerBackdrop}>
        <Spinner />
      </View>
    );
  }
  const { mobile, password, loading, errorText } = state;
  // With `handled`, a tap on the button works at once while the keyboard is open; by default the
  // first tap would only close the keyboard.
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
      {errorText !== '' ? <WrongInputWarning warningText={errorText} /> : null}
      <RCTextInput
        title="Email or Mobile Number"
        iconLeft="user"
        value={mobile}
        returnKeyType="next"
        keyboardType="email-address"
        inputRef={model.setMobileInput}
        onChangeText={model.onMobileChange}
        onSubmitEditing={model.focusPassword}
      />
      <RCTextInput
        title="Password"
        iconLeft="padlock"
        secureTextEntry
        value={password}
        returnKeyType="next"
        inputRef={model.setPasswordInput}
        onChangeText={model.onPasswordChange}
        onSubmitEditing={model.submit}
      />
      <Button title="sign in" loading={loading} onPress={model.submit} />
    </ScrollView>
  );
}

/** Bound to the store: reads no state, is given `loginSuccess`. */
export const LoginScreen = connect(null, { loginSuccess })(LoginScreenView);

/**
 * `flexGrow` lets the content fill the height, so a short form is centred, and still allows it to
 * grow and scroll when it is taller than the screen.
 */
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
