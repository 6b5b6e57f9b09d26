// The signed-in screens a person reaches from the home (its other tabs and every pushed screen),
// loaded the first time one of them is opened (see loadSignedInMore in signed_in_home.ts).
export { CallPage } from './features/calls/pages/call_page';
export { FeedPage } from './features/feed/pages/feed_page';
export { PostCreatePage } from './features/feed/pages/post_create_page';
export { ChatPage } from './features/messages/pages/chat_page';
export { MessagesTabFrame } from './features/messages/pages/messages_tab';
export { ConversationSearchPage } from './features/messages/pages/search_page';
export { LikesPage } from './features/nearby/likes_page';
export { UserDetailPage } from './features/nearby/user_detail_page';
export { BlockedListPage } from './features/profile/blocked_list_page';
export { ProfileEditPage } from './features/profile/profile_edit_page';
export { ProfilePage } from './features/profile/profile_page';
export { ReportCenterPage } from './features/profile/report_center_page';
export { SettingsPage } from './features/profile/settings_page';
