import { useEffect, useState, useSyncExternalStore } from 'react';

interface ShownModel {
  getState(): unknown;
  subscribe(listener: () => void): () => void;
  readonly isRemoved: boolean;
  show(): void;
  remove(): void;
}

/**
 * Keeps one model for the component's life, shows it once drawn and removes
 * it with the component, and draws its state. A model removed by a
 * development remount is replaced by a fresh one, as removal is final.
 */
export function useScreenModel<M extends ShownModel>(
  create: () => M,
): [M, ReturnType<M['getState']>] {
  const [model, setModel] = useState(create);
  useEffect(() => {
    if (model.isRemoved) {
      setModel(create());
      return undefined;
    }
    model.show();
    return () => model.remove();
    // `create` is read again only to replace a removed model
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model]);
  const state = useSyncExternalStore(model.subscribe, model.getState);
  return [model, state as ReturnType<M['getState']>];
}
