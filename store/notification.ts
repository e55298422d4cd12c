/*
 * Collects notification pages into one list and keeps the unread count and loading flag beside it,
 * each changed by its own action.
 */
import { field } from '../services/json';
import { asList } from './payload';
import type { StoreAction } from './storeAction';

export interface NotificationState {
  notifications: unknown[];
  loading: unknown;
  unreadNotification: unknown;
  totalNotification: number;
}

export const initialNotificationState = (): NotificationState => ({
  notifications: [],
  loading: false,
  unreadNotification: 0,
  totalNotification: 1,
});

export function notificationReducer(
  state: NotificationState = initialNotificationState(),
  action: StoreAction,
): NotificationState {
  switch (action.type) {
    case 'SET_NOTIFICATIONS': {
      const page = asList(field(action.data, 'data'));
      // only an explicit first page replaces; an absent `skip` appends
      const first = field(action.data, 'skip') === 0;
      // The total describes the latest page, not the whole list: 10 entries held plus a page of 3
      // at `skip` 10 gives 13 entries and a total of 3.
      return {
        ...state,
        notifications: first ? page : [...asList(state.notifications), ...page],
        totalNotification: page.length,
      };
    }
    case 'NOTIFICATION_LOADING':
      return { ...state, loading: action.isLoading };
    case 'SET_NOTIFICATION_COUNT':
      return { ...state, unreadNotification: action.count };
    case 'CLEAR_NOTIFICATION':
      // The list, loading and total go back to their starting values; only the unread count
      // survives.
      return {
        ...initialNotificationState(),
        unreadNotification: state.unreadNotification,
      };
    default:
      return state;
  }
}
