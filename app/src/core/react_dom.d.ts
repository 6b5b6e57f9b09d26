// The one part of react-dom (the browser renderer under react-native-web) the app calls itself.
declare module 'react-dom' {
  /** Runs `fn` and commits what it set before returning. */
  export function flushSync<R>(fn: () => R): R;
}
