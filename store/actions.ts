import type { ThunkAction } from '@reduxjs/toolkit';
import type { HttpClient } from '../platform/http';
import type { Logger } from '../platform/log';
import { field, isGiven, type JsonRecord, type PlainAction } from './payload';
import type { RootState } from './rootReducer';

/** What the asynchronous actions reach outside the store. */
export interface StoreServices {
  http: HttpClient;
  /** base address of "api/notification_list" */
  apiUrl: string;
  log: Logger;
}

export type AppThunk<R> = ThunkAction<R, RootState, StoreServices, PlainAction>;

export const NOTIFICATION_LIST_PATH = 'api/notification_list';

export const loginRequest = (isFetching: boolean): PlainAction => ({
  type: 'LOGIN_REQUEST',
  isFetching,
});
export const loginSuccess = (user: JsonRecord): PlainAction => ({
  type: 'LOGIN_SUCCESS',
  user,
});
export const loginError = (error: unknown): PlainAction => ({
  type: 'LOGIN_ERROR',
  error,
});
export const setToken = (token: unknown): PlainAction => ({
  type: 'SET_TOKEN',
  token,
});

export const cartLoading = (isLoading: boolean): PlainAction => ({
  type: 'CART_LOADING',
  isLoading,
});
export const cartError = (error: unknown): PlainAction => ({
  type: 'CART_ERROR',
  error,
});
export const getCartDetails = (data: JsonRecord): PlainAction => ({
  type: 'GET_CART',
  data,
});
export const updateCart = (product: JsonRecord): PlainAction => ({
  type: 'UPDATE_CART',
  product,
});
export const resetCart = (): PlainAction => ({ type: 'RESET_CART' });

export const clearCart =
  (_unused?: unknown): AppThunk<PlainAction> =>
  dispatch =>
    dispatch(resetCart());

export const getCart =
  (_unused?: unknown): AppThunk<PlainAction> =>
  dispatch => {
    dispatch(cartLoading(true));
    return dispatch(cartLoading(false));
  };

export const notificationLoading = (isLoading: boolean): PlainAction => ({
  type: 'NOTIFICATION_LOADING',
  isLoading,
});
export const setNotification = (data: JsonRecord): PlainAction => ({
  type: 'SET_NOTIFICATIONS',
  data,
});
export const setNotificationCount = (count: number): PlainAction => ({
  type: 'SET_NOTIFICATION_COUNT',
  count,
});
export const clearNotifications = (): PlainAction => ({
  type: 'CLEAR_NOTIFICATION',
});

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
  async (dispatch, _getState, { http, apiUrl, log }) => {
    dispatch(notificationLoading(true));
    log.info('args', request);
    if (!(Number(request.user_id) > 0)) {
      dispatch(notificationLoading(false));
      return;
    }
    try {
      const body = await http.postJson(apiUrl + NOTIFICATION_LIST_PATH, {
        user_id: request.user_id,
        limit: request.limit,
        skip: request.skip,
      });
      const data = field(body, 'data');
      if (isGiven(body) && isGiven(data)) {
        dispatch(setNotification({ data, ...request }));
      }
    } catch {
      // a failed page leaves the list as it was
    } finally {
      dispatch(notificationLoading(false));
    }
  };
