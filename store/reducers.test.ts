import {
  cartError,
  clearNotifications,
  getCartDetails,
  loginSuccess,
  resetCart,
  setNotification,
  setNotificationCount,
  setToken,
  updateCart,
} from './actions';
import { rootReducer, type RootState } from './rootReducer';
import type { StoreAction } from './storeAction';

/** An action the app does not define, such as the store's own start-up action. */
const foreign = (type: string) => ({ type } as unknown as StoreAction);

/** Replays actions from a fresh state, as the store would. */
function replay(actions: StoreAction[]): RootState {
  return actions.reduce<RootState>(
    (state, action) => rootReducer(state, action),
    rootReducer(undefined, foreign('@@INIT')),
  );
}

const fresh = () => replay([]);

describe('initial state', () => {
  it('holds every slice at the values a new store starts with', () => {
    const state = fresh();
    expect(Object.keys(state)).toEqual([
      'login',
      'category',
      'product',
      'slider',
      'searchProducts',
      'cart',
      'address',
      'order',
      'notification',
    ]);
    expect(state.login).toEqual({
      user: { token: '' },
      isFetching: false,
      error: undefined,
    });
    for (const kind of [
      'search',
      'category',
      'special',
      'bestSelling',
      'popular',
      'similar',
    ] as const) {
      expect(state.product[kind]).toEqual({ products: [], total: 1 });
    }
    for (const list of ['processing', 'delivered', 'cancelled'] as const) {
      expect(state.order[list]).toEqual({
        orders: [],
        total: 1,
        loading: false,
      });
    }
    expect(state.notification).toEqual({
      notifications: [],
      loading: false,
      unreadNotification: 0,
      totalNotification: 1,
    });
    expect(state.searchProducts.total).toBe(0);
    expect(state.cart).toEqual({
      cart: { products: [], deliveryCharge: 0 },
      loading: false,
      error: undefined,
      total: 0,
    });
    expect(
      [state.category, state.slider, state.address].map(s => s.loading),
    ).toEqual([true, true, true]);
    expect([state.product, state.searchProducts].map(s => s.loading)).toEqual([
      false,
      false,
    ]);
  });

  it('gives every store its own copies', () => {
    const a = fresh();
    a.cart.cart.products = ['changed'];
    expect(fresh().cart.cart.products).toEqual([]);
  });

  it('ignores an action type that no slice lists', () => {
    const before = fresh();
    expect(rootReducer(before, foreign('NOBODY_LISTENS'))).toBe(before);
  });
});

describe('login', () => {
  it('replaces the user whole on "LOGIN_SUCCESS"', () => {
    const state = replay([setToken('t1'), loginSuccess({ user_id: 7 })]);
    expect(state.login.user).toEqual({ user_id: 7 });
  });

  it('keeps the other user fields on "SET_TOKEN"', () => {
    const state = replay([loginSuccess({ user_id: 7 }), setToken('t2')]);
    expect(state.login.user).toEqual({ user_id: 7, token: 't2' });
  });
});

describe('product "GET_PRODUCTS"', () => {
  const page = (
    type: string,
    products: unknown[],
    extra = {},
  ): StoreAction => ({
    type: 'GET_PRODUCTS',
    data: {
      type,
      data: { products, totalProduct: 40, data: 'inner' },
      ...extra,
    },
  });

  it.each([
    ['skip 0 replaces', 0, ['c']],
    ['skip 20 appends', 20, ['a', 'b', 'c']],
    ['no skip replaces', undefined, ['c']],
  ])('popular: %s', (_name, skip, expected) => {
    const state = replay([
      page('popular', ['a', 'b']),
      page('popular', ['c'], { skip }),
    ]);
    expect(state.product.popular).toEqual({ products: expected, total: 40 });
  });

  it('similar and search page the same way', () => {
    const state = replay([
      page('similar', ['s1']),
      page('similar', ['s2'], { skip: 10 }),
      {
        type: 'GET_PRODUCTS',
        data: { search: 'tea', data: { products: ['t'], totalProduct: 3 } },
      },
    ]);
    expect(state.product.similar).toEqual({
      products: ['s1', 's2'],
      total: 40,
    });
    expect(state.product.search).toEqual({ products: ['t'], total: 3 });
  });

  it.each([
    ['special', 'special'],
    ['bestSelling', 'bestSelling'],
  ] as const)('%s takes the inner data whatever its form', (kind, slot) => {
    const state = replay([page(kind, [])]);
    expect(state.product[slot]).toBe('inner');
  });

  it('takes the first rule that applies', () => {
    const state = replay([
      {
        type: 'GET_PRODUCTS',
        data: {
          type: 'popular',
          search: 'x',
          categoryId: 3,
          data: { products: ['p'], totalProduct: 1 },
        },
      },
    ]);
    expect(state.product.popular.products).toEqual(['p']);
    expect(state.product.search).toEqual({ products: [], total: 1 });
    expect(state.product.category).toEqual({ products: [], total: 1 });
  });

  it('sets the category list from a categoryId', () => {
    const state = replay([
      { type: 'GET_PRODUCTS', data: { categoryId: 3, data: { data: ['c'] } } },
    ]);
    expect(state.product.category).toEqual(['c']);
  });

  it('leaves the state unchanged when no rule takes the action', () => {
    const before = replay([{ type: 'PRODUCT_LOADING', isLoading: true }]);
    const after = rootReducer(before, {
      type: 'GET_PRODUCTS',
      data: { type: 'unknown', data: {} },
    });
    expect(after.product).toBe(before.product);
    expect(after.product.loading).toBe(true);
  });

  it('"CLEAR_PRODUCTS" yields the initial state', () => {
    const state = replay([page('popular', ['a']), { type: 'CLEAR_PRODUCTS' }]);
    expect(state.product).toEqual(fresh().product);
  });
});

describe('searchProducts', () => {
  it('always appends, even without skip, until cleared', () => {
    const hit = (products: unknown[]): StoreAction => ({
      type: 'GET_SEARCH_PRODUCTS',
      data: { products, totalProduct: 9 },
    });
    const state = replay([hit(['a']), hit(['b'])]);
    expect(state.searchProducts.products).toEqual(['a', 'b']);
    expect(state.searchProducts.total).toBe(9);
    expect(
      replay([hit(['a']), { type: 'SEARCH_CLEAR_PRODUCTS' }]).searchProducts,
    ).toEqual(fresh().searchProducts);
  });
});

describe('cart', () => {
  const opt = (...ids: string[]) => ids.map(_id => ({ _id, label: _id }));
  const startCart = getCartDetails({
    products: [
      { productId: 1, quantity: 1, optionValues: opt('red', 'L') },
      { productId: 1, quantity: 2, optionValues: opt('blue') },
      { productId: 2, quantity: 5 },
    ],
    deliveryCharge: 40,
  });
  const ids = (state: RootState) =>
    (state.cart.cart.products as Array<Record<string, unknown>>).map(
      p => `${p.productId}:${p.quantity}`,
    );

  it('"GET_CART" takes the record and counts its products', () => {
    const state = replay([startCart]);
    expect(state.cart.total).toBe(3);
    expect(state.cart.cart.deliveryCharge).toBe(40);
  });

  it.each([
    [
      'same option ids, quantity 3: replaced, total unchanged',
      { productId: 1, quantity: 3, optionValues: opt('red', 'L') },
      ['1:3', '1:2', '2:5'],
    ],
    [
      'same option ids, quantity 0: removed',
      { productId: 1, quantity: 0, optionValues: opt('red', 'L') },
      ['1:2', '2:5'],
    ],
    [
      'option ids in another order: appended',
      { productId: 1, quantity: 4, optionValues: opt('L', 'red') },
      ['1:1', '1:2', '2:5', '1:4'],
    ],
    [
      'the second line\u2019s options: that line is replaced',
      { productId: 1, quantity: 7, optionValues: opt('blue') },
      ['1:1', '1:7', '2:5'],
    ],
    [
      'no options, product in the cart twice: the first line is replaced',
      { productId: 1, quantity: 9 },
      ['1:9', '1:2', '2:5'],
    ],
    [
      'empty options, quantity 0: the first line is removed',
      { productId: 1, quantity: 0, optionValues: [] },
      ['1:2', '2:5'],
    ],
    [
      'options given but the cart line has none: appended',
      { productId: 2, quantity: 1, optionValues: opt('red') },
      ['1:1', '1:2', '2:5', '2:1'],
    ],
    [
      'a product not in the cart with quantity 0: appended all the same',
      { productId: 3, quantity: 0 },
      ['1:1', '1:2', '2:5', '3:0'],
    ],
    [
      'productId "2" is not 2',
      { productId: '2', quantity: 1 },
      ['1:1', '1:2', '2:5', '2:1'],
    ],
  ])('"UPDATE_CART": %s', (_name, entry, expected) => {
    const state = replay([startCart, updateCart(entry)]);
    expect(ids(state)).toEqual(expected);
    expect(state.cart.total).toBe(expected.length);
    expect(state.cart.cart.deliveryCharge).toBe(40);
  });

  it('"CART_ERROR" empties the cart and keeps the error; "RESET_CART" clears both', () => {
    const failed = replay([startCart, cartError('boom')]);
    expect(failed.cart).toEqual({
      cart: { products: [], deliveryCharge: 0 },
      loading: false,
      error: 'boom',
      total: 0,
    });
    expect(replay([startCart, cartError('boom'), resetCart()]).cart).toEqual(
      fresh().cart,
    );
  });
});

describe('order', () => {
  const orders = (
    status: unknown,
    list: unknown[],
    skip?: number,
  ): StoreAction => ({
    type: 'GET_ORDER',
    data: { status, skip, data: { orders: list, totalOrder: 12 } },
  });

  it('"GET_ORDER" Delivered with skip 10 appends and ends its loading', () => {
    const state = replay([
      orders('Delivered', ['o1']),
      { type: 'ORDER_LOADING', orderType: 'Delivered', isLoading: true },
      orders('Delivered', ['o2'], 10),
    ]);
    expect(state.order.delivered).toEqual({
      orders: ['o1', 'o2'],
      total: 12,
      loading: false,
    });
    expect(state.order.processing).toEqual(fresh().order.processing);
  });

  it('maps "Placed" to processing and "Cancelled" to cancelled', () => {
    const state = replay([orders('Placed', ['p']), orders('Cancelled', ['c'])]);
    expect(state.order.processing.orders).toEqual(['p']);
    expect(state.order.cancelled.orders).toEqual(['c']);
  });

  it.each([
    ['"GET_ORDER" without a status', orders(undefined, ['x'])],
    ['"GET_ORDER" with an unknown status', orders('Shipped', ['x'])],
    ['"GET_ORDER" with a prototype name', orders('toString', ['x'])],
    [
      '"ORDER_LOADING" with an unknown type',
      { type: 'ORDER_LOADING', orderType: 'Shipped', isLoading: true },
    ],
  ] as Array<[string, StoreAction]>)(
    '%s leaves the state unchanged',
    (_name, action) => {
      const before = replay([{ type: 'ORDER_ERROR', error: 'kept' }]);
      const after = rootReducer(before, action);
      expect(after.order).toBe(before.order);
    },
  );

  it('"CLEAR_ORDERS" yields the initial state', () => {
    expect(
      replay([orders('Placed', ['p']), { type: 'CLEAR_ORDERS' }]).order,
    ).toEqual(fresh().order);
  });
});

describe('notification', () => {
  const pageOf = (data: unknown[], skip?: unknown) =>
    setNotification(skip === undefined ? { data } : { data, skip });

  it.each([
    ['skip 0 replaces', 0, ['c']],
    ['skip 10 appends', 10, ['a', 'b', 'c']],
    ['no skip appends', undefined, ['a', 'b', 'c']],
    ['skip "0" (text) appends', '0', ['a', 'b', 'c']],
  ])('"SET_NOTIFICATIONS": %s', (_name, skip, expected) => {
    const state = replay([pageOf(['a', 'b'], 0), pageOf(['c'], skip)]);
    expect(state.notification.notifications).toEqual(expected);
    expect(state.notification.totalNotification).toBe(1);
  });

  it('"CLEAR_NOTIFICATION" keeps the unread count', () => {
    const state = replay([
      pageOf(['a'], 0),
      setNotificationCount(5),
      clearNotifications(),
    ]);
    expect(state.notification).toEqual({
      ...fresh().notification,
      unreadNotification: 5,
    });
  });
});
