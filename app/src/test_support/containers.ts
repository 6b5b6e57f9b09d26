import type { Container } from '../core/state';

/**
 * For suites that sign in against the companion server: every container handed to the returned
 * function is disposed after each test. One left behind keeps its event socket rejoining the
 * stopped server every few seconds, and the test run never exits.
 */
export function disposedAfterEach(): (container: Container) => Container {
  const live: Container[] = [];
  afterEach(() => {
    for (const container of live.splice(0)) container.dispose();
  });
  return (container) => {
    live.push(container);
    return container;
  };
}
