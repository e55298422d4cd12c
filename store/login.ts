import { isRecord, type JsonRecord } from '../shared/json';
import type { StoreAction } from './storeAction';

export interface LoginState {
  user: JsonRecord;
  isFetching: boolean;
  error: unknown;
}

export const initialLoginState = (): LoginState => ({
  user: { token: '' },
  isFetching: false,
  error: undefined,
});

export function loginReducer(
  state: LoginState = initialLoginState(),
  action: StoreAction,
): LoginState {
  switch (action.type) {
    case 'LOGIN_REQUEST':
      return { ...state, isFetching: action.isFetching };
    case 'LOGIN_SUCCESS':
      // replaced whole: a token set earlier is gone unless the record has one
      return { ...state, user: action.user };
    case 'LOGIN_ERROR':
      return { ...state, error: action.error };
    case 'SET_TOKEN': {
      const user: unknown = state.user;
      const kept = isRecord(user) ? user : {};
      return { ...state, user: { ...kept, token: action.token } };
    }
    default:
      return state;
  }
}
