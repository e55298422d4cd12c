/*
 * Draws a bar with a back arrow and a title cut to one line. A press on the arrow goes to
 * onBackPress when it is given and to navigation.goBack otherwise, so the two do not both run. The
 * subtitle sits inside the title's own Text, so both share the single line and are cut together.
 */
import React from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { colors } from '../theme/colors';
import { CustomIcon } from '../theme/CustomIcon';
import { fonts } from '../theme/fonts';

const BACK_ICON_SIZE = 18;
/** The back arrow's look while pressed. */
const PRESSED_OPACITY = 0.4;

export interface PageHeaderProps {
  title: string;
  subTitle?: string;
  /**
   * Only goBack is asked for, so a plain object with that one method is enough.
   */
  navigation: { goBack(): void };
  /** replaces going back when given */
  onBackPress?: () => void;
}

/** The first letter of every word in capitals, the rest as written. */
export function capitalizeWords(text: string): string {
  // The space before the letter is captured and put back, so the spacing survives. Only a letter
  // at the start or after white space changes: "e-mail list" becomes "E-mail List", and an empty
  // text stays empty.
  return text.replace(
    /(^|\s)(\S)/g,
    (_m, space: string, letter: string) => space + letter.toUpperCase(),
  );
}

function PageHeaderView({
  title,
  subTitle,
  navigation,
  onBackPress,
}: PageHeaderProps) {
  return (
    <View style={styles.bar}>
      <TouchableOpacity
        testID="page-header-back"
        accessibilityRole="button"
        accessibilityLabel="Back"
        activeOpacity={PRESSED_OPACITY}
        style={styles.back}
        onPress={() => (onBackPress ? onBackPress() : navigation.goBack())}
      >
        <CustomIcon
          name="left-arrow"
          size={BACK_ICON_SIZE}
          color={colors.white}
        />
      </TouchableOpacity>
      <Text
        testID="page-header-title"
        style={styles.title}
        numberOfLines={1}
        ellipsizeMode="tail"
      >
        {`${capitalizeWords(title)} `}
        {subTitle ? <Text style={styles.subTitle}>{subTitle}</Text> : null}
      </Text>
    </View>
  );
}

/** The black title bar; redrawn only when a property changes (shallow). */
export const PageHeader = React.memo(PageHeaderView);

const styles = StyleSheet.create({
  bar: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.primary,
    paddingVertical: 12,
    paddingRight: 16,
  },
  back: { paddingHorizontal: 16, paddingVertical: 4 },
  title: {
    flex: 1,
    color: colors.white,
    fontFamily: fonts.bold,
    fontSize: 18,
  },
  subTitle: { color: colors.white, fontFamily: fonts.bold, fontSize: 13 },
});

export default PageHeader;
