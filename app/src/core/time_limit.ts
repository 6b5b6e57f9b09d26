// One way to bound how long an asynchronous step may take.
export class TimeLimitExceeded extends Error {
  override readonly name = 'TimeLimitExceeded';
}

/**
 * `work`'s outcome, or `onExpiry`'s when `ms` pass first (throw in it to fail instead). Work
 * that ends late is ignored. The pending timer sits in `timers` so its owner can drop it.
 */
export function withTimeLimit<T>(
  work: Promise<T>,
  ms: number,
  onExpiry: () => T,
  timers?: Set<ReturnType<typeof setTimeout>>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      timers?.delete(timer);
      try {
        resolve(onExpiry());
      } catch (error) {
        reject(error);
      }
    }, ms);
    timers?.add(timer);
    const settle = () => {
      clearTimeout(timer);
      timers?.delete(timer);
    };
    work.then(
      (value) => {
        settle();
        resolve(value);
      },
      (error: unknown) => {
        settle();
        reject(error);
      },
    );
  });
}
