// In the browser the screens past the home come in a chunk of their own. The web build's start
// hints fetch it (without running it) when asked; the home asks once its people are shown, so the
// fetch never shares the line with the home's own requests and the chunk is in by the time a card
// or tab is tapped. Elsewhere (phones, tests) there is nothing to fetch.
const FETCH_LATER = 'korivoFetchLater';

export function fetchLaterScreens(): void {
  const ask = (globalThis as Record<string, unknown>)[FETCH_LATER];
  if (typeof ask === 'function') ask();
}
