/** Route "Pages": a page of the firm's web app under a header. */
export interface PagesParams {
  /** shown in the header */
  title: string;
  /** the page path, appended to `appUrl`; "order_form" shows no page */
  link?: string;
}

/** Route "PdfPages": the document page. */
export interface PdfPagesParams {
  /** shown in the header */
  title: string;
  /** path of the document; the screen does not read it */
  link?: string;
  /** "video" hides the header */
  type?: string;
}

/** Route names of the stack navigator and the parameters each takes. */
export type RootStackParamList = {
  AuthLoading: undefined;
  Home: undefined;
  Login: undefined;
  Pages: PagesParams;
  PdfPages: PdfPagesParams;
};

export type RouteName = keyof RootStackParamList;
