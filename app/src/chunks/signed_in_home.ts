// What a signed-in start needs before the home can show (evaluated in steps by signed_in.ts,
// the chunk's entry). The other screens come in a later chunk (signed_in_more.ts).
export { NicknameStep } from '../features/auth/pages/nickname_step';
export { IncomingCallHost } from '../features/calls/pages/incoming_call_view';
export { NotificationAsk, NotificationHost } from '../features/notifications/notification_host';
export { NearbyPage } from '../features/nearby/pages/nearby_page';
export { createRootStack, linking, NavigationContainer, navigationRef } from './signed_in_frame';
export { MessagesTabBadge } from '../features/messages/widgets/messages_tab_badge';

/**
 * The other signed-in screens, in a chunk of their own that is fetched when one of them is first
 * opened. Imported from here, inside this chunk, so what they share with the home stays in this
 * chunk (the web build's nested_chunks hook) instead of going to the start-up script.
 */
export function loadSignedInMore(): Promise<typeof import('./signed_in_more')> {
  return import('./signed_in_more');
}
