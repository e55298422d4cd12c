import type { JsonRecord } from '../shared/json';

// Every action the store knows, by slice. Payloads are not checked: callers
// supply the fields their transition names, as JSON values of any inner form.

export type LoginAction =
  | { type: 'LOGIN_REQUEST'; isFetching: boolean }
  | { type: 'LOGIN_SUCCESS'; user: JsonRecord }
  | { type: 'LOGIN_ERROR'; error: unknown }
  | { type: 'SET_TOKEN'; token: unknown };

export type CategoryAction =
  | { type: 'GET_CATEGORIES'; categories: unknown }
  | { type: 'CATEGORY_LOADING'; isLoading: boolean }
  | { type: 'CATEGORY_ERROR'; error: unknown };

export type ProductAction =
  | { type: 'GET_PRODUCTS'; data: unknown }
  | { type: 'PRODUCT_LOADING'; isLoading: boolean }
  | { type: 'PRODUCT_ERROR'; error: unknown }
  | { type: 'CLEAR_PRODUCTS' };

export type SliderAction =
  | { type: 'GET_SLIDERS_PHOTOS'; photos: unknown }
  | { type: 'SLIDER_LOADING'; isLoading: boolean };

export type SearchProductsAction =
  | { type: 'SEARCH_CLEAR_PRODUCTS' }
  | { type: 'GET_SEARCH_PRODUCTS'; data: unknown }
  | { type: 'SEARCH_PRODUCT_LOADING'; isLoading: boolean }
  | { type: 'SEARCH_PRODUCT_ERROR'; error: unknown };

export type CartAction =
  | { type: 'GET_CART'; data: JsonRecord }
  | { type: 'CART_LOADING'; isLoading: boolean }
  | { type: 'UPDATE_CART'; product: JsonRecord }
  | { type: 'CART_ERROR'; error: unknown }
  | { type: 'RESET_CART' };

export type AddressAction =
  | { type: 'GET_ADDRESSES'; data: unknown }
  | { type: 'ADDRESS_LOADING'; isLoading: boolean }
  | { type: 'ADDRESS_ERROR'; error: unknown };

export type OrderAction =
  | { type: 'GET_ORDER'; data: unknown }
  | { type: 'ORDER_LOADING'; orderType: string; isLoading: boolean }
  | { type: 'ORDER_ERROR'; error: unknown }
  | { type: 'CLEAR_ORDERS' };

export type NotificationAction =
  | { type: 'SET_NOTIFICATIONS'; data: JsonRecord }
  | { type: 'NOTIFICATION_LOADING'; isLoading: boolean }
  | { type: 'SET_NOTIFICATION_COUNT'; count: number }
  | { type: 'CLEAR_NOTIFICATION' };

/** A plain action of the store. Any other type (the store's own start-up action) changes nothing. */
export type StoreAction =
  | LoginAction
  | CategoryAction
  | ProductAction
  | SliderAction
  | SearchProductsAction
  | CartAction
  | AddressAction
  | OrderAction
  | NotificationAction;
