export { Notifier } from './notifier';
export type { Listener } from './notifier';
export { AsyncValue } from './async_value';
export { Container, AsyncNotifier, provider, notifierProvider, asyncProvider, overrideWith } from './container';
export type { Lifetime, Provider, ProviderOptions, Override } from './container';
export { ContainerScope, useContainer, useRead, useShownState, useWatch } from './hooks';
