/*
 * Keeps the address list, its loading flag and its last error as independent fields: each handled
 * action replaces one and leaves the others, so an error does not end loading by itself.
 */
import type { StoreAction } from './storeAction';

export interface AddressState {
  addresses: unknown;
  loading: unknown;
  error: unknown;
}

export const initialAddressState = (): AddressState => ({
  addresses: [],
  loading: true,
  error: undefined,
});

export function addressReducer(
  state: AddressState = initialAddressState(),
  action: StoreAction,
): AddressState {
  switch (action.type) {
    case 'GET_ADDRESSES':
      return { ...state, addresses: action.data };
    case 'ADDRESS_LOADING':
      return { ...state, loading: action.isLoading };
    case 'ADDRESS_ERROR':
      return { ...state, error: action.error };
    default:
      return state;
  }
}
