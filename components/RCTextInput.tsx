/*
 * Draws a text entry with an optional title above, an icon on the left and, for secrets, an eye
 * toggle on the right. The value belongs to the parent; only the focus and the shown or hidden
 * secret live in the state here. The focus picks the colour of the bottom line, and the toggle
 * lifts the mask. Properties the control does not use itself are spread last on the entry, so they
 * win over its own settings.
 */
import FontAwesome from '@react-native-vector-icons/fontawesome';
import React from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { colors } from '../theme/colors';
import { CustomIcon } from '../theme/CustomIcon';
import { fonts } from '../theme/fonts';

/** Size of the left icon and of the eye toggle. */
const ICON_SIZE = 14;
/** Room kept free for the left icon / the eye toggle. */
const ICON_INDENT = 26;
/**
 * The toggle takes its icon of 14 plus 10 of padding on each side, about 34, so 36 keeps the typed
 * text from running under it.
 */
const TOGGLE_INDENT = 36;
/** The eye toggle's look while pressed. */
const PRESSED_OPACITY = 0.8;
/**
 * Colours the top and the sides of the box; the bottom edge takes its colour from the underline
 * styles.
 */
const BOX_BORDER = '#a0aec0';

/** Properties the control consumes itself; every other one goes to the text entry. */
export interface RCTextInputOwnProps {
  title?: string;
  iconLeft?: string;
  iconStyle?: StyleProp<TextStyle>;
  /**
   * Brings the eye toggle and the right indent; whether the text is masked also depends on
   * showPassword.
   */
  secureTextEntry?: boolean;
  value: string;
  placeholder?: string;
  maxLength?: number;
  multiline?: boolean;
  inputTopAlign?: boolean;
  wrapperStyle?: StyleProp<ViewStyle>;
  /** receives the text entry's handle, through which the parent moves the focus */
  inputRef?: React.Ref<TextInput>;
}

/**
 * The control's own names are left out of the platform's type, so the declarations above hold
 * alone: value, for example, is required here.
 */
export type RCTextInputProps = RCTextInputOwnProps &
  Omit<TextInputProps, keyof RCTextInputOwnProps>;

interface RCTextInputState {
  showPassword: boolean;
  focused: boolean;
}

/** A labelled text field: underline shows the focus; secrets get an eye toggle. */
export class RCTextInput extends React.PureComponent<
  RCTextInputProps,
  RCTextInputState
> {
  /**
   * A secret starts masked, and a new value from the parent does not reset the toggle.
   */
  state: RCTextInputState = { showPassword: false, focused: false };

  /**
   * An arrow field keeps "this" bound and stays the same function from one draw to the next.
   */
  handleFocus = () => this.setState({ focused: true });

  handleBlur = () => this.setState({ focused: false });

  /**
   * The new value is worked out from the state at the time of the update, so two quick presses
   * flip it twice and end where they began.
   */
  tooglePassword = () =>
    this.setState(state => ({ showPassword: !state.showPassword }));

  renderIconLeft(
    name: string | undefined,
    iconStyle: StyleProp<TextStyle> = this.props.iconStyle,
  ) {
    // A missing or empty name draws nothing; render tests iconLeft the same way for the indent, so
    // no gap is left without an icon.
    if (!name) {
      return null;
    }
    return (
      <View style={styles.iconLeft} testID="rc-input-icon-left">
        <CustomIcon
          name={name}
          size={ICON_SIZE}
          color={colors.darkBlack}
          style={iconStyle}
        />
      </View>
    );
  }

  /**
   * The icon shows the present state while the label names what a press will do: masked text has
   * "eye-slash" and "Show password".
   */
  iconPassword() {
    const { showPassword } = this.state;
    return (
      <TouchableOpacity
        testID="rc-input-eye"
        accessibilityRole="button"
        accessibilityLabel={showPassword ? 'Hide password' : 'Show password'}
        activeOpacity={PRESSED_OPACITY}
        onPress={this.tooglePassword}
        style={styles.eye}
      >
        <FontAwesome
          name={showPassword ? 'eye' : 'eye-slash'}
          size={ICON_SIZE}
          color={colors.darkBlack}
        />
      </TouchableOpacity>
    );
  }

  render() {
    // The control's own properties are taken out here, so only the rest reaches the entry through
    // passedOn. A style among them replaces the whole style list built below, indents and
    // underline included.
    const {
      title,
      iconLeft,
      iconStyle,
      secureTextEntry,
      value,
      placeholder,
      maxLength,
      multiline,
      inputTopAlign,
      wrapperStyle,
      inputRef,
      ...passedOn
    } = this.props;
    const { showPassword, focused } = this.state;
    return (
      <View style={[styles.wrapper, wrapperStyle]}>
        {title ? <Text style={styles.title}>{title}</Text> : null}
        <View style={styles.field}>
          {this.renderIconLeft(iconLeft, iconStyle)}
          <TextInput
            ref={inputRef}
            autoCorrect={false}
            autoCapitalize="none"
            underlineColorAndroid="transparent"
            maxLength={maxLength}
            placeholder={placeholder}
            multiline={multiline}
            value={value}
            placeholderTextColor={colors.placeholder}
            selectionColor={colors.darkBlack}
            secureTextEntry={Boolean(secureTextEntry) && !showPassword}
            onFocus={this.handleFocus}
            onBlur={this.handleBlur}
            style={[
              styles.input,
              inputTopAlign ? styles.boxed : null,
              iconLeft ? styles.indentLeft : styles.noIndentLeft,
              secureTextEntry ? styles.indentRight : styles.noIndentRight,
              focused ? styles.underlineFocused : styles.underline,
            ]}
            {...passedOn}
          />
          {secureTextEntry ? this.iconPassword() : null}
        </View>
      </View>
    );
  }
}

/**
 * The icon and the toggle are positioned absolutely and take no room in the layout, so the indents
 * must keep the text clear of them. In the entry's style list the underline colour comes after the
 * boxed look and sets only the bottom edge.
 */
const styles = StyleSheet.create({
  wrapper: { marginBottom: 16 },
  title: {
    color: colors.darkGray,
    fontFamily: fonts.regular,
    fontSize: 13,
    marginBottom: 4,
  },
  field: { justifyContent: 'center' },
  input: {
    color: colors.darkBlack,
    fontFamily: fonts.regular,
    fontSize: 15,
    minHeight: 40,
    borderBottomWidth: 1,
  },
  boxed: {
    borderWidth: 1,
    borderColor: BOX_BORDER,
    borderRadius: 6,
    textAlignVertical: 'top',
    paddingTop: 8,
  },
  indentLeft: { paddingLeft: ICON_INDENT },
  noIndentLeft: { paddingLeft: 0 },
  indentRight: { paddingRight: TOGGLE_INDENT },
  noIndentRight: { paddingRight: 0 },
  // the only sign of focus
  underlineFocused: { borderBottomColor: colors.primary },
  underline: { borderBottomColor: colors.placeholder },
  iconLeft: { position: 'absolute', left: 2, zIndex: 1 },
  eye: {
    position: 'absolute',
    right: 0,
    paddingHorizontal: 10,
    paddingVertical: 10,
  },
});

export default RCTextInput;
