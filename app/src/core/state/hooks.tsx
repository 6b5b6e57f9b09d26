// React bindings: a scope that hands the container down, and hooks that read holders and
// re-render on their changes.
import React, { createContext, useContext, useState, useSyncExternalStore } from 'react';
import { AsyncValue } from './async_value';
import type { Container, Provider } from './container';
import type { Notifier } from './notifier';

const ContainerContext = createContext<Container | null>(null);

export function ContainerScope({ container, children }: { container: Container; children: React.ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer outside of a ContainerScope');
  return container;
}

/** The holder itself, without subscribing to its changes. */
export function useRead<T>(p: Provider<T>): T {
  return useContainer().read(p);
}

/** The holder's current state; the component re-renders whenever it is replaced. */
export function useWatch<S>(p: Provider<Notifier<S>>): S {
  const notifier = useRead(p);
  return useSyncExternalStore(
    (listener) => notifier.subscribe(listener),
    () => notifier.state,
    () => notifier.state,
  );
}

/**
 * What a list screen draws for an async holder's state. While it recomputes, the last settled
 * state stays: the holder keeps a previous value but forgets a previous failure, so this
 * remembers both.
 */
export function useShownState<T>(state: AsyncValue<T>): AsyncValue<T> {
  const [settled, setSettled] = useState<AsyncValue<T> | undefined>(state.status === 'loading' ? undefined : state);
  if (state.status !== 'loading') {
    if (settled !== state) setSettled(state);
    return state;
  }
  if (settled !== undefined) return settled;
  return AsyncValue.hasValue(state) ? AsyncValue.data(state.value) : state;
}
