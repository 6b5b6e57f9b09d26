// In the browser the screens past the home come in a chunk of their own. The web build's start
// hints fetch it (without running it) when asked. The app asks at a person's first touch or key
// press on a signed-in screen, a moment before the tap that may open one of those screens: asked
// as soon as the home has shown its people, the fetch would share the line with the home's
// pictures and hold them back. Elsewhere (phones, tests) there is nothing to fetch.
const FETCH_LATER = 'korivoFetchLater';

function fetchLaterScreens(): void {
  const ask = (globalThis as Record<string, unknown>)[FETCH_LATER];
  if (typeof ask === 'function') ask();
}

/** Asks for the later screens at the first pointer or key press; returns the undo. */
export function fetchLaterScreensOnIntent(): () => void {
  if (typeof document === 'undefined' || typeof document.addEventListener !== 'function') return () => {};
  const events = ['pointerdown', 'keydown'] as const;
  const ask = () => {
    undo();
    fetchLaterScreens();
  };
  const undo = () => {
    for (const name of events) document.removeEventListener(name, ask, true);
  };
  for (const name of events) document.addEventListener(name, ask, true);
  return undo;
}
