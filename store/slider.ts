import type { StoreAction } from './storeAction';

export interface SliderState {
  photos: unknown;
  loading: unknown;
}

export const initialSliderState = (): SliderState => ({
  photos: [],
  loading: true,
});

export function sliderReducer(
  state: SliderState = initialSliderState(),
  action: StoreAction,
): SliderState {
  switch (action.type) {
    case 'GET_SLIDERS_PHOTOS':
      return { ...state, photos: action.photos };
    case 'SLIDER_LOADING':
      return { ...state, loading: action.isLoading };
    default:
      return state;
  }
}
