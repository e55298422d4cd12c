/** Text fonts linked into the native projects (assets/fonts). */
export const fonts = {
  regular: 'Karla-Regular',
  semiBold: 'Karla-SemiBold',
  bold: 'Karla-Bold',
} as const;
