// Browsers: whether this page is being left (a reload, a link, the tab closing). From `pagehide`
// on, the browser cuts the page's requests off; such a failure is the page's own doing and says
// nothing about the server or the session.
export interface PageLife {
  /** True from `pagehide` until the page is shown again (a page kept in the back-forward cache). */
  leaving(): boolean;
}

let leaving = false;
if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('pagehide', () => {
    leaving = true;
  });
  window.addEventListener('pageshow', () => {
    leaving = false;
  });
}

const pageLife: PageLife = { leaving: () => leaving };

export function platformPageLife(): PageLife {
  return pageLife;
}
