import { field } from '../services/json';
import { appendsPage, asList, isGiven } from './payload';
import type { StoreAction } from './storeAction';

/** One product list; `total` starts at 1 so a first page is asked for. */
export interface ProductList {
  products: unknown;
  total: unknown;
}

export interface ProductState {
  search: ProductList;
  category: unknown;
  special: unknown;
  bestSelling: unknown;
  popular: ProductList;
  similar: ProductList;
  loading: unknown;
  error: unknown;
}

const emptyList = (): ProductList => ({ products: [], total: 1 });

export const initialProductState = (): ProductState => ({
  search: emptyList(),
  category: emptyList(),
  special: emptyList(),
  bestSelling: emptyList(),
  popular: emptyList(),
  similar: emptyList(),
  loading: false,
  error: undefined,
});

/** A paged list: appends only when `skip` is given and greater than 0. */
function pagedList(current: ProductList, d: unknown): ProductList {
  const page = field(field(d, 'data'), 'products');
  return {
    products: appendsPage(field(d, 'skip'))
      ? [...asList(current.products), ...asList(page)]
      : page,
    total: field(field(d, 'data'), 'totalProduct'),
  };
}

/**
 * The first rule that applies is taken. A "GET_PRODUCTS" that no rule
 * takes leaves the state unchanged rather than blanking `loading`.
 */
function getProducts(state: ProductState, d: unknown): ProductState {
  const kind = field(d, 'type');
  const inner = field(field(d, 'data'), 'data');
  if (kind === 'special') {
    return { ...state, special: inner };
  }
  if (kind === 'bestSelling') {
    return { ...state, bestSelling: inner };
  }
  if (kind === 'popular') {
    return { ...state, popular: pagedList(state.popular, d) };
  }
  if (kind === 'similar') {
    return { ...state, similar: pagedList(state.similar, d) };
  }
  if (isGiven(field(d, 'search'))) {
    return { ...state, search: pagedList(state.search, d) };
  }
  if (isGiven(field(d, 'categoryId'))) {
    return { ...state, category: inner };
  }
  return state;
}

export function productReducer(
  state: ProductState = initialProductState(),
  action: StoreAction,
): ProductState {
  switch (action.type) {
    case 'GET_PRODUCTS':
      return getProducts(state, action.data);
    case 'PRODUCT_LOADING':
      return { ...state, loading: action.isLoading };
    case 'PRODUCT_ERROR':
      return { ...state, error: action.error };
    case 'CLEAR_PRODUCTS':
      return initialProductState();
    default:
      return state;
  }
}
