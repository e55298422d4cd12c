/*
 * Draws the shared controls one at a time and checks them from the outside: what is shown, which
 * style wins and which callback a press reaches. Elements are found by text, role or test id, and
 * their styles are merged before being compared. Colours and the window width mostly come from the
 * theme, so those checks follow a change there, while sizes such as 26, 36 or 48 are written out
 * and must be changed together with the controls.
 */
import faGlyphs from '@react-native-vector-icons/fontawesome/glyphmaps/FontAwesome.json';
import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { ActivityIndicator, StyleSheet, TextInput } from 'react-native';
import { colors } from '../theme/colors';
import { windowWidth } from '../theme/layout';
import { Button } from './Button';
import { PageHeader } from './PageHeader';
import { RCTextInput } from './RCTextInput';
import { WrongInputWarning } from './WrongInputWarning';

/**
 * An icon font draws each icon as one character, so turning a name into its character lets
 * getByText find the icon.
 */
const glyph = (name: keyof typeof faGlyphs) =>
  String.fromCodePoint(faGlyphs[name]);
/**
 * Merges a nested style list into one object in which later entries win, so the checks see the
 * final look rather than the order of the list.
 */
const flat = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;

describe('RCTextInput', () => {
  // Looks the entry up anew at each call, so it reads the properties of the latest draw. It finds
  // the entry by its value, which is why the tests in this block pass "secret".
  const entry = () => screen.getByDisplayValue('secret');

  it('starts masked with "eye-slash"; each press of the eye flips both', () => {
    render(<RCTextInput title="Password" value="secret" secureTextEntry />);
    // The mask and the icon are checked together after each press, since both follow the same
    // state and must not drift apart.
    expect(entry().props.secureTextEntry).toBe(true);
    expect(screen.getByText(glyph('eye-slash'))).toBeTruthy();

    fireEvent.press(screen.getByTestId('rc-input-eye'));
    expect(entry().props.secureTextEntry).toBe(false);
    expect(screen.getByText(glyph('eye'))).toBeTruthy();

    fireEvent.press(screen.getByTestId('rc-input-eye'));
    expect(entry().props.secureTextEntry).toBe(true);
    expect(screen.getByText(glyph('eye-slash'))).toBeTruthy();
  });

  // Each row holds the properties, the left and right indent, and whether the icon and the eye are
  // drawn. The first row shows that a bare field keeps no room for either.
  it.each([
    [{}, 0, 0, false, false],
    [{ iconLeft: 'user' }, 26, 0, true, false],
    [{ secureTextEntry: true }, 0, 36, false, true],
  ])('with %p indents left %p, right %p', (props, left, right, icon, eye) => {
    render(<RCTextInput value="secret" {...props} />);
    expect(flat(entry())).toMatchObject({
      paddingLeft: left,
      paddingRight: right,
    });
    // queryByTestId gives null instead of throwing, so one line covers both the present and the
    // absent case.
    expect(screen.queryByTestId('rc-input-icon-left') !== null).toBe(icon);
    expect(screen.queryByTestId('rc-input-eye') !== null).toBe(eye);
  });

  it('draws the underline in primary while focused, placeholder otherwise', () => {
    render(<RCTextInput value="secret" />);
    expect(flat(entry()).borderBottomColor).toBe(colors.placeholder);
    // The event runs the handler on the entry, which sets the focused state and redraws; the next
    // lookup sees the new colour.
    fireEvent(entry(), 'focus');
    expect(flat(entry()).borderBottomColor).toBe(colors.primary);
    fireEvent(entry(), 'blur');
    expect(flat(entry()).borderBottomColor).toBe(colors.placeholder);
  });

  it('lets a passed-on property win over its own setup', () => {
    const onFocus = jest.fn();
    render(
      <RCTextInput value="secret" autoCapitalize="words" onFocus={onFocus} />,
    );
    expect(entry().props.autoCapitalize).toBe('words');
    // The setting that was not passed keeps the control's own value, so the override works one
    // property at a time.
    expect(entry().props.autoCorrect).toBe(false);
    fireEvent(entry(), 'focus');
    expect(onFocus).toHaveBeenCalled();
    // the caller's handler replaced the focus tracking
    expect(flat(entry()).borderBottomColor).toBe(colors.placeholder);
  });

  it('hands the entry handle to inputRef and forwards typing', () => {
    const ref = createRef<TextInput>();
    const onChangeText = jest.fn();
    render(
      <RCTextInput value="secret" inputRef={ref} onChangeText={onChangeText} />,
    );
    expect(typeof ref.current?.focus).toBe('function');
    // Typing is only reported: the value comes from the parent, so the entry still shows "secret"
    // afterwards.
    fireEvent.changeText(entry(), 'secret2');
    expect(onChangeText).toHaveBeenCalledWith('secret2');
  });

  it('uses the boxed look for inputTopAlign', () => {
    render(<RCTextInput value="secret" inputTopAlign multiline />);
    expect(flat(entry())).toMatchObject({
      borderWidth: 1,
      borderColor: '#a0aec0',
      textAlignVertical: 'top',
    });
  });
});

describe('Button', () => {
  it('shows its title in capitals, is windowWidth - 48 wide and calls onPress', () => {
    const onPress = jest.fn();
    render(<Button title="sign in" onPress={onPress} />);
    // The press is fired on the text and travels up to the nearest element that handles it, and
    // finding "SIGN IN" also proves the capitals.
    fireEvent.press(screen.getByText('SIGN IN'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(flat(screen.getByRole('button'))).toMatchObject({
      width: windowWidth - 48,
      height: 50,
      backgroundColor: colors.primary,
    });
  });

  it('busy: keeps its colour, shows only a white indicator, ignores presses', () => {
    const onPress = jest.fn();
    render(<Button title="sign in" onPress={onPress} loading />);
    expect(screen.queryByText('SIGN IN')).toBeNull();
    // Found by its component type, so the check does not depend on a test id.
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(
      colors.white,
    );
    // The title is gone while busy, so the button has to be found by its role.
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).not.toHaveBeenCalled();
    // The colour tells busy from disabled: both ignore presses, but only the disabled button is
    // expected in grey.
    expect(flat(screen.getByRole('button')).backgroundColor).toBe(
      colors.primary,
    );
  });

  it('disabled: grey, still titled, ignores presses', () => {
    const onPress = jest.fn();
    render(<Button title="sign in" onPress={onPress} disabled />);
    fireEvent.press(screen.getByText('SIGN IN'));
    expect(onPress).not.toHaveBeenCalled();
    expect(flat(screen.getByRole('button')).backgroundColor).toBe('#e1e5e8');
  });

  it('applies the caller style last', () => {
    render(
      <Button title="x" onPress={() => undefined} style={{ width: 120 }} />,
    );
    // The given 120 must replace the usual windowWidth - 48, which shows that the caller's style
    // comes after the button's own.
    expect(flat(screen.getByRole('button')).width).toBe(120);
  });
});

describe('WrongInputWarning', () => {
  it('shows the message in a red strip sized from the window width', () => {
    render(<WrongInputWarning warningText="Please enter password" />);
    const text = screen.getByText('Please enter password');
    // On a window 400 wide this means 285 for the text and 340 for the strip.
    expect(flat(text)).toMatchObject({
      width: windowWidth - 115,
      color: colors.white,
    });
    expect(flat(screen.getByTestId('wrong-input-warning'))).toMatchObject({
      width: windowWidth - 60,
      backgroundColor: colors.rubyRed,
    });
  });
});

describe('PageHeader', () => {
  it('goes back one screen without onBackPress', () => {
    const navigation = { goBack: jest.fn() };
    render(<PageHeader title="shipping label" navigation={navigation} />);
    fireEvent.press(screen.getByTestId('page-header-back'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('only calls onBackPress when it is given', () => {
    const navigation = { goBack: jest.fn() };
    const onBackPress = jest.fn();
    render(
      <PageHeader
        title="x"
        navigation={navigation}
        onBackPress={onBackPress}
      />,
    );
    // The same press is checked on both callbacks, because a header that called both would leave
    // the screen even though the caller took over.
    fireEvent.press(screen.getByTestId('page-header-back'));
    expect(onBackPress).toHaveBeenCalledTimes(1);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('capitalises every word and cuts a long title on one line', () => {
    render(
      <PageHeader
        title="my very long order history page"
        subTitle="(3)"
        navigation={{ goBack: () => undefined }}
      />,
    );
    const title = screen.getByTestId('page-header-title');
    // The text of the nested subtitle is joined to the title's, and the space between them comes
    // from the title's template. The subtitle is shown as given, without capitals.
    expect(title).toHaveTextContent('My Very Long Order History Page (3)');
    // The cut itself happens when the platform lays the text out, so the full text is still found
    // here and only the request for one line can be checked.
    expect(title.props.numberOfLines).toBe(1);
    expect(title.props.ellipsizeMode).toBe('tail');
  });
});
