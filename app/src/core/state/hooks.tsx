// React bindings: a scope that hands the container down, and hooks that read holders and
// re-render on their changes.
import React, { createContext, useContext, useSyncExternalStore } from 'react';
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
