/** The named colours the screens draw with. */
export const colors = {
  primary: '#000000',
  white: '#ffffff',
  black: '#252525',
  gray: '#1e652e',
  paleGray: '#1e652e',
  bgGray: '#e2e8f0',
  darkBlack: '#222222',
  darkGray: '#999999',
  red: '#fb163f',
  lightGray: '#b0b0b0',
  rubyRed: '#f61b2c',
  green: '#2E8B57',
  yellow: '#ffcc00',
  lightBlack: 'rgba(0, 0, 0, 0.1)',
  placeholder: '#cfd0d6',
  facebook: '#3b5998',
  google: '#db4437',
  statusBar: '#000000',
} as const;

/**
 * Derived from the object's keys, so adding or removing a colour changes this union without a
 * second list to keep in step.
 */
export type ColorName = keyof typeof colors;
