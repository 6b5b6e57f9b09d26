// Phones: an app is never "left" the way a page is; a request that fails, failed.
import type { PageLife } from './page_life';

export type { PageLife } from './page_life';

const staying: PageLife = { leaving: () => false };

export function platformPageLife(): PageLife {
  return staying;
}
