// Everything a signed-in user sees, behind one dynamic import: the web build loads it as its own
// chunk, so the login page starts without the chat, discovery and media code.
export { CallPage } from './features/calls/pages/call_page';
export { IncomingCallHost } from './features/calls/pages/incoming_call_view';
export { FeedPage } from './features/feed/pages/feed_page';
export { PostCreatePage } from './features/feed/pages/post_create_page';
export { ChatPage } from './features/messages/pages/chat_page';
export { MessagesTabFrame } from './features/messages/pages/messages_tab';
export { ConversationSearchPage } from './features/messages/pages/search_page';
export { NearbyPage } from './features/nearby/nearby_page';
export { LikesPage } from './features/nearby/likes_page';
export { UserDetailPage } from './features/nearby/user_detail_page';
export { BlockedListPage } from './features/profile/blocked_list_page';
export { ProfileEditPage } from './features/profile/profile_edit_page';
export { ProfilePage } from './features/profile/profile_page';
export { ReportCenterPage } from './features/profile/report_center_page';
export { SettingsPage } from './features/profile/settings_page';
export { createRootStack, linking, NavigationContainer, navigationRef, SignedInFrame } from './signed_in_frame';
export { MessagesTabBadge } from './features/messages/widgets/messages_tab_badge';
