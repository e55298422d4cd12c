/** Route names of the stack navigator and the parameters each takes. */
export type RootStackParamList = {
  AuthLoading: undefined;
  Home: undefined;
  Login: undefined;
  Pages: { [key: string]: unknown } | undefined;
  PdfPages: { [key: string]: unknown } | undefined;
};

export type RouteName = keyof RootStackParamList;
