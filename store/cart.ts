import type { JsonRecord } from '../shared/json';
import { field } from '../services/json';
import { asList } from './payload';
import type { StoreAction } from './storeAction';

/** An entry of the cart: `productId`, `quantity`, optional `optionValues` with `_id`s. */
export type CartEntry = JsonRecord;

export interface CartState {
  cart: JsonRecord;
  loading: unknown;
  error: unknown;
  total: number;
}

const emptyCart = (): JsonRecord => ({ products: [], deliveryCharge: 0 });

export const initialCartState = (): CartState => ({
  cart: emptyCart(),
  loading: false,
  error: undefined,
  total: 0,
});

const optionIds = (entry: unknown): unknown[] =>
  asList(field(entry, 'optionValues')).map(option => field(option, '_id'));

/**
 * Whether cart element `e` is the one that entry `p` updates: same
 * `productId`, and either `p` names no options or both name the same
 * option `_id`s in the same order.
 */
export function isSameCartLine(e: unknown, p: unknown): boolean {
  if (field(e, 'productId') !== field(p, 'productId')) {
    return false;
  }
  const wanted = optionIds(p);
  if (wanted.length === 0) {
    return true;
  }
  const have = optionIds(e);
  return (
    have.length > 0 &&
    have.length === wanted.length &&
    have.every((id, i) => id === wanted[i])
  );
}

export function updateCartProducts(
  products: unknown[],
  p: CartEntry,
): unknown[] {
  const index = products.findIndex(e => isSameCartLine(e, p));
  if (index === -1) {
    return [...products, p];
  }
  const next = [...products];
  if (Number(field(p, 'quantity')) > 0) {
    next[index] = p;
  } else {
    next.splice(index, 1);
  }
  return next;
}

export function cartReducer(
  state: CartState = initialCartState(),
  action: StoreAction,
): CartState {
  switch (action.type) {
    case 'GET_CART':
      return {
        ...state,
        cart: action.data,
        total: asList(field(action.data, 'products')).length,
      };
    case 'CART_LOADING':
      return { ...state, loading: action.isLoading };
    case 'UPDATE_CART': {
      const products = updateCartProducts(
        asList(field(state.cart, 'products')),
        action.product,
      );
      return {
        ...state,
        cart: { ...state.cart, products },
        total: products.length,
      };
    }
    case 'CART_ERROR':
      // the cart is emptied but the error is kept, unlike "RESET_CART"
      return {
        cart: emptyCart(),
        loading: false,
        error: action.error,
        total: 0,
      };
    case 'RESET_CART':
      return initialCartState();
    default:
      return state;
  }
}
