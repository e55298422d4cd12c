/*
 * Keeps the categories, their loading flag and their last error, each replaced by its own action;
 * storing categories therefore leaves loading true until a separate "CATEGORY_LOADING" action
 * changes it.
 */
import type { StoreAction } from './storeAction';

export interface CategoryState {
  categories: unknown;
  loading: unknown;
  error: unknown;
}

export const initialCategoryState = (): CategoryState => ({
  categories: [],
  loading: true,
  error: undefined,
});

export function categoryReducer(
  state: CategoryState = initialCategoryState(),
  action: StoreAction,
): CategoryState {
  switch (action.type) {
    case 'GET_CATEGORIES':
      return { ...state, categories: action.categories };
    case 'CATEGORY_LOADING':
      return { ...state, loading: action.isLoading };
    case 'CATEGORY_ERROR':
      return { ...state, error: action.error };
    default:
      return state;
  }
}
