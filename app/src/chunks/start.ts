// Phones start the app at once: it must be registered before the bundle's first task ends.
import { main } from '../main';

export function start(): void {
  main();
}
