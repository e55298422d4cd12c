/*
 * Keeps a separate order list for each known status, with one error shared by them all. Page and
 * loading actions are first mapped from status to list name, and then only that list is copied and
 * changed, so the other two keep their identity.
 */
import { field } from '../services/json';
import { appendsPage, asList } from './payload';
import type { OrderAction, StoreAction } from './storeAction';

/** One order list per status; `total` starts at 1 so a first page is asked for. */
export interface OrderList {
  orders: unknown;
  total: unknown;
  loading: unknown;
}

export interface OrderState {
  processing: OrderList;
  delivered: OrderList;
  cancelled: OrderList;
  error: unknown;
}

/** Where each order status is kept. */
export const ORDER_LISTS = {
  Placed: 'processing',
  Delivered: 'delivered',
  Cancelled: 'cancelled',
} as const;

type OrderListName = (typeof ORDER_LISTS)[keyof typeof ORDER_LISTS];

/**
 * The own-property test keeps inherited names such as "toString" from passing as a status;
 * "Placed" gives "processing".
 */
function listFor(status: unknown): OrderListName | undefined {
  return typeof status === 'string' &&
    Object.prototype.hasOwnProperty.call(ORDER_LISTS, status)
    ? ORDER_LISTS[status as keyof typeof ORDER_LISTS]
    : undefined;
}

const emptyList = (): OrderList => ({ orders: [], total: 1, loading: false });

export const initialOrderState = (): OrderState => ({
  processing: emptyList(),
  delivered: emptyList(),
  cancelled: emptyList(),
  error: undefined,
});

// A "GET_ORDER" or "ORDER_LOADING" without a known status changes nothing,
// instead of falling through and blanking `error`.
function getOrder(state: OrderState, d: unknown): OrderState {
  const name = listFor(field(d, 'status'));
  if (!name) {
    return state;
  }
  // With 10 orders held, a page of 5 at `skip` 10 makes 15. With `skip` 0 or absent the page is
  // stored as it came, without a list check, which is why the held orders go through `asList` when
  // a later page is appended.
  const page = field(field(d, 'data'), 'orders');
  return {
    ...state,
    [name]: {
      ...state[name],
      orders: appendsPage(field(d, 'skip'))
        ? [...asList(state[name].orders), ...asList(page)]
        : page,
      total: field(field(d, 'data'), 'totalOrder'),
      loading: false,
    },
  };
}

function orderLoading(
  state: OrderState,
  action: Extract<OrderAction, { type: 'ORDER_LOADING' }>,
): OrderState {
  const name = listFor(action.orderType);
  if (!name) {
    return state;
  }
  // Only the flag changes; the orders and total already held stay in place while another page
  // loads.
  return { ...state, [name]: { ...state[name], loading: action.isLoading } };
}

export function orderReducer(
  state: OrderState = initialOrderState(),
  action: StoreAction,
): OrderState {
  switch (action.type) {
    case 'GET_ORDER':
      return getOrder(state, action.data);
    case 'ORDER_LOADING':
      return orderLoading(state, action);
    case 'ORDER_ERROR':
      return { ...state, error: action.error };
    case 'CLEAR_ORDERS':
      // Clears the shared error along with all three lists.
      return initialOrderState();
    default:
      return state;
  }
}
