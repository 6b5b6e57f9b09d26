// What a signed-in start needs before the home can show (evaluated in steps by signed_in.ts,
// the chunk's entry). The other screens come with it but run only when first opened
// (signed_in_more.ts).
export { IncomingCallHost } from './features/calls/pages/incoming_call_view';
export { NearbyPage } from './features/nearby/nearby_page';
export { createRootStack, linking, NavigationContainer, navigationRef, SignedInFrame } from './signed_in_frame';
export { MessagesTabBadge } from './features/messages/widgets/messages_tab_badge';

/**
 * The other signed-in screens. They travel in this chunk (the bundler would move whatever two
 * chunks share into the start-up script), but their modules run only when first asked for, so
 * the home does not wait for them.
 */
export function loadSignedInMore(): typeof import('./signed_in_more') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a require runs its module on the first call, not when this chunk loads
  return require('./signed_in_more') as typeof import('./signed_in_more');
}
