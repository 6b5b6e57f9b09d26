// The signed-in chunk's entry, behind one dynamic import: the web build loads it as its own
// chunk, so the login page starts without it. Evaluating everything the home needs in one go
// held the page for half a second on a slow phone; here the home's modules are evaluated in
// steps, each its own task (a module runs once, on its first require; later steps find what
// earlier ones ran). Each step names one of our modules: requiring a package's index whole would
// keep every export of it in the chunk.
/* eslint-disable @typescript-eslint/no-require-imports */
type Home = typeof import('./signed_in_home');

const steps: ReadonlyArray<() => unknown> = [
  () => require('../core/navigation'),
  () => require('./signed_in_frame'),
  () => require('../features/messages/widgets/messages_tab_badge'),
  () => require('../features/calls/pages/incoming_call_view'),
  () => require('../features/nearby/pages/nearby_page_state'),
  () => require('../features/nearby/pages/nearby_page'),
];

// Phones have the whole bundle at hand and run the steps at once.
const web = typeof document !== 'undefined';

/** Resolves with the home's module once every step has run. */
export function loadHome(): Promise<Home> {
  return new Promise((resolve, reject) => {
    const step = (i: number) => {
      try {
        if (i < steps.length) {
          steps[i]!();
          if (web) setTimeout(() => step(i + 1), 0);
          else step(i + 1);
        } else {
          resolve(require('./signed_in_home') as Home);
        }
      } catch (error) {
        reject(error);
      }
    };
    step(0);
  });
}
