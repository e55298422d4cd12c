import type { ThunkAction } from '@reduxjs/toolkit';
import type { HttpClient } from '../platform/http';
import type { Logger } from '../platform/log';
import { envelopeOf, type JsonRecord } from '../shared/json';
import { isGiven } from './payload';
import type { RootState } from './rootReducer';
import type {
  CartAction,
  LoginAction,
  NotificationAction,
  StoreAction,
} from './storeAction';

/** What the asynchronous actions reach outside the store. */
export interface StoreServices {
  http: HttpClient;
  /** base address of "api/notification_list" */
  apiUrl: string;
  log: Logger;
  /** the signed-in user's "auth_token", which names the user to the server */
  authToken: () => Promise<string | undefined>;
}

export type AppThunk<R> = ThunkAction<R, RootState, StoreServices, StoreAction>;

export const NOTIFICATION_LIST_PATH = 'api/notification_list';

export const loginRequest = (isFetching: boolean): LoginAction => ({
  type: 'LOGIN_REQUEST',
  isFetching,
});
export const loginSuccess = (user: JsonRecord): LoginAction => ({
  type: 'LOGIN_SUCCESS',
  user,
});
export const loginError = (error: unknown): LoginAction => ({
  type: 'LOGIN_ERROR',
  error,
});
export const setToken = (token: unknown): LoginAction => ({
  type: 'SET_TOKEN',
  token,
});

export const cartLoading = (isLoading: boolean): CartAction => ({
  type: 'CART_LOADING',
  isLoading,
});
export const cartError = (error: unknown): CartAction => ({
  type: 'CART_ERROR',
  error,
});
export const getCartDetails = (data: JsonRecord): CartAction => ({
  type: 'GET_CART',
  data,
});
export const updateCart = (product: JsonRecord): CartAction => ({
  type: 'UPDATE_CART',
  product,
});
export const resetCart = (): CartAction => ({ type: 'RESET_CART' });

export const clearCart =
  (_unused?: unknown): AppThunk<CartAction> =>
  dispatch =>
    dispatch(resetCart());

export const getCart =
  (_unused?: unknown): AppThunk<CartAction> =>
  dispatch => {
    dispatch(cartLoading(true));
    return dispatch(cartLoading(false));
  };

export const notificationLoading = (
  isLoading: boolean,
): NotificationAction => ({
  type: 'NOTIFICATION_LOADING',
  isLoading,
});
export const setNotification = (data: JsonRecord): NotificationAction => ({
  type: 'SET_NOTIFICATIONS',
  data,
});
export const setNotificationCount = (count: number): NotificationAction => ({
  type: 'SET_NOTIFICATION_COUNT',
  count,
});
export const clearNotifications = (): NotificationAction => ({
  type: 'CLEAR_NOTIFICATION',
});

/**
 * Fields beyond these three are not sent to the server, but they do travel in the
 * "SET_NOTIFICATIONS" action.
 */
export interface NotificationRequest extends JsonRecord {
  user_id: unknown;
  limit: unknown;
  skip: unknown;
}

/**
 * Loads one page of notifications. Never fails to its caller and logs no
 * failure; whatever happens, the last action dispatched is loading false.
 */
export const getNotifications =
  (request: NotificationRequest): AppThunk<Promise<void>> =>
  async (dispatch, _getState, { http, apiUrl, log, authToken }) => {
    dispatch(notificationLoading(true));
    log.info('args', request);
    if (!(Number(request.user_id) > 0)) {
      dispatch(notificationLoading(false));
      return;
    }
    try {
      // The server takes the user from the token, never from `user_id`.
      const token = await authToken();
      const body = await http.postJson(
        apiUrl + NOTIFICATION_LIST_PATH,
        {
          user_id: request.user_id,
          limit: request.limit,
          skip: request.skip,
        },
        token ? { headers: { authorization: `Bearer ${token}` } } : undefined,
      );
      const { data } = envelopeOf(body);
      if (isGiven(data)) {
        dispatch(setNotification({ data, ...request }));
      }
    } catch {
      // a failed page leaves the list as it was
    } finally {
      dispatch(notificationLoading(false));
    }
  };
