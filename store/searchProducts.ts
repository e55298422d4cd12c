import { field } from '../services/json';
import { asList } from './payload';
import type { StoreAction } from './storeAction';

export interface SearchProductsState {
  products: unknown[];
  loading: unknown;
  error: unknown;
  total: unknown;
}

export const initialSearchProductsState = (): SearchProductsState => ({
  products: [],
  loading: false,
  error: undefined,
  total: 0,
});

export function searchProductsReducer(
  state: SearchProductsState = initialSearchProductsState(),
  action: StoreAction,
): SearchProductsState {
  switch (action.type) {
    case 'SEARCH_CLEAR_PRODUCTS':
      return initialSearchProductsState();
    case 'GET_SEARCH_PRODUCTS':
      // search results always append; the caller clears before a new query
      return {
        ...state,
        products: [
          ...asList(state.products),
          ...asList(field(action.data, 'products')),
        ],
        total: field(action.data, 'totalProduct'),
      };
    case 'SEARCH_PRODUCT_LOADING':
      return { ...state, loading: action.isLoading };
    case 'SEARCH_PRODUCT_ERROR':
      return { ...state, error: action.error };
    default:
      return state;
  }
}
