import { combineReducers } from '@reduxjs/toolkit';
import { addressReducer } from './address';
import { cartReducer } from './cart';
import { categoryReducer } from './category';
import { loginReducer } from './login';
import { notificationReducer } from './notification';
import { orderReducer } from './order';
import { productReducer } from './product';
import { searchProductsReducer } from './searchProducts';
import { sliderReducer } from './slider';

/** The nine slices, in the order each action is handed to them. */
export const rootReducer = combineReducers({
  login: loginReducer,
  category: categoryReducer,
  product: productReducer,
  slider: sliderReducer,
  searchProducts: searchProductsReducer,
  cart: cartReducer,
  address: addressReducer,
  order: orderReducer,
  notification: notificationReducer,
});

export type RootState = ReturnType<typeof rootReducer>;
