// The signed-in screens a person reaches from the home (its other tabs and every pushed screen),
// loaded the first time one of them is opened (see loadSignedInMore in signed_in_home.ts). Each
// draws inside a PaperFrame: the component library's parts in them get our theme.
import { withPaperFrame } from '../core/paper_frame';
import { CallPage as CallPageScreen } from '../features/calls/pages/call_page';
import { FeedPage as FeedPageScreen } from '../features/feed/pages/feed_page';
import { PostCreatePage as PostCreatePageScreen } from '../features/feed/pages/post_create_page';
import { PostPage as PostPageScreen } from '../features/feed/pages/post_page';
import { ChatPage as ChatPageScreen } from '../features/messages/pages/chat_page';
import { MessagesTabFrame as MessagesTabFrameScreen } from '../home/messages_tab';
import { ConversationSearchPage as ConversationSearchPageScreen } from '../features/messages/pages/search_page';
import { LikesPage as LikesPageScreen } from '../features/nearby/pages/likes_page';
import { UserDetailPage as UserDetailPageScreen } from '../features/nearby/pages/user_detail_page';
import { BlockedListPage as BlockedListPageScreen } from '../features/profile/pages/blocked_list_page';
import { ProfileEditPage as ProfileEditPageScreen } from '../features/profile/pages/profile_edit_page';
import { ProfilePage as ProfilePageScreen } from '../features/profile/pages/profile_page';
import { ReportCenterPage as ReportCenterPageScreen } from '../features/profile/pages/report_center_page';
import { SettingsPage as SettingsPageScreen } from '../features/profile/pages/settings_page';

/**
 * Wrapped once, as the chunk is evaluated, so each export stays the same component from render to
 * render. Wrapping inside a render could give React a new component type each time, which remounts
 * the screen and drops its state.
 */
export const CallPage = withPaperFrame(CallPageScreen);
/**
 * The import's `Screen` suffix leaves the plain name free for the framed component; re-exporting
 * the import directly would skip the frame.
 */
export const FeedPage = withPaperFrame(FeedPageScreen);
export const PostCreatePage = withPaperFrame(PostCreatePageScreen);
export const PostPage = withPaperFrame(PostPageScreen);
export const ChatPage = withPaperFrame(ChatPageScreen);
/**
 * Only the tab's content waits for this chunk: MessagesTabBadge is exported by signed_in_home.ts,
 * so it is there before this one is fetched.
 */
export const MessagesTabFrame = withPaperFrame(MessagesTabFrameScreen);
export const ConversationSearchPage = withPaperFrame(ConversationSearchPageScreen);
/**
 * NearbyPage, by contrast, belongs to the home's chunk.
 */
export const LikesPage = withPaperFrame(LikesPageScreen);
export const UserDetailPage = withPaperFrame(UserDetailPageScreen);
export const BlockedListPage = withPaperFrame(BlockedListPageScreen);
export const ProfileEditPage = withPaperFrame(ProfileEditPageScreen);
export const ProfilePage = withPaperFrame(ProfilePageScreen);
export const ReportCenterPage = withPaperFrame(ReportCenterPageScreen);
/**
 * These wraps read their static imports at once, so opening any one screen first evaluates the
 * modules of them all. Export names reach callers through loadSignedInMore's type, so a rename
 * here changes what they can read.
 */
export const SettingsPage = withPaperFrame(SettingsPageScreen);
