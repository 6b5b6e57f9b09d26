// Type-checking and any platform without a variant of its own see the browser engine.
export * from './agora_engine.web';
