// The fourth tab: the own profile under a collapsing gradient header, the completion prompt,
// the counters, the menu and logout. Its logic lives in ProfilePageState.
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useCallback, useEffect, useRef } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useSelectHomeTab } from '../../../core/home_tabs';
import type { RootNavigation } from '../../../core/navigation';
import { useResponsive } from '../../../core/responsive';
import { useScreenState } from '../../../core/screen_state';
import { useContainer, useWatch } from '../../../core/state';
import { colors, withOpacity } from '../../../core/theme';
import { CachedAvatar } from '../../../core/widgets/cached_image';
import { Icon, type IconName } from '../../../core/widgets/icon';
import { Refreshable } from '../../../core/widgets/refreshable';
import { authProvider } from '../../../core/session/auth_provider';
import { openChat, unreadTotalProvider } from '../../../core/chat/conversations_provider';
import { countText, headerLetterSource, headerName, idPill, ProfilePageState } from './profile_page_state';
import { profileProvider } from '../../../core/own_profile/profile_provider';
import { profileStatsProvider } from '../providers/profile_stats_provider';

/**
 * Shared by the header and the collapsed bar, so the bar fades in with the colours of the header
 * it covers. `as const` makes it a readonly tuple of three literals rather than a string array.
 */
export const HEADER_GRADIENT = ['#FF8966', '#FF4D6D', '#C94F90'] as const;

/**
 * Heights and sizes for one layout, without the top safe-area inset, which ProfilePage adds.
 * `name` and `line` are font sizes; the ID pill uses `line - 1` and the city marker `line + 1`, so
 * changing `line` scales the whole info row.
 */
interface HeaderSizes {
  readonly height: number;
  readonly avatar: number;
  readonly name: number;
  readonly line: number;
}

const PORTRAIT: HeaderSizes = { height: 250, avatar: 84, name: 22, line: 13 };
/**
 * Used when the window is wider than tall. The 100 points taken off the height leave more room for
 * the content under the header, and the avatar and texts move side by side to fit.
 */
const COMPACT: HeaderSizes = { height: 150, avatar: 56, name: 18, line: 12 };
/**
 * Height of the collapsed bar without the top inset. It also sets the scroll distance over which
 * the header collapses.
 */
const BAR_HEIGHT = 52;

/**
 * One menu row. The title doubles as React key, accessibility label and part of the testID, so
 * titles must be unique within a section, and changing one changes the IDs tests look for. Leaving
 * `badge` undefined draws no pill.
 */
interface MenuEntry {
  readonly icon: IconName;
  readonly color: string;
  readonly title: string;
  readonly badge?: string;
  readonly onTap: () => void;
}

/**
 * Lays out the page and wires taps to navigation, a tab change or a method of ProfilePageState.
 * The profile, session and unread total are watched here and the counters in StatsRow, so the
 * state object does not have to pass that data down.
 */
export function ProfilePage() {
  const metrics = useResponsive();
  // A strict comparison: a square window, say 600 by 600, gets the portrait sizes.
  const compact = metrics.width > metrics.height;
  const sizes = compact ? COMPACT : PORTRAIT;
  const insets = useSafeAreaInsets();
  const container = useContainer();
  const navigation = useNavigation<RootNavigation>();
  const selectTab = useSelectHomeTab();
  // The state object receives chat opening as a callback, which keeps the navigation object out of
  // it; 'push' is fixed here for chats opened from this page.
  const page = useScreenState(
    () => new ProfilePageState(container, { openChat: (conversation) => openChat(container, navigation, conversation, 'push') }),
  );
  // `user` can be undefined, and the header helpers accept that: the name falls back to a
  // placeholder and the pill to "ID ?".
  const { user } = useWatch(authProvider);
  const profile = useWatch(profileProvider);
  // The same count as the messages tab's badge: unread messages outside muted conversations.
  const hasUnread = useWatch(unreadTotalProvider) > 0;
  // The ref keeps one Animated.Value for the life of the page. A new one on each render would
  // start at 0 and lose the scroll position that the bar and header opacities depend on.
  const scrollY = useRef(new Animated.Value(0)).current;

  // Runs each time the page gains focus, so returning from a pushed screen triggers it again.
  // useCallback matters: useFocusEffect reruns when its callback changes, so an inline function
  // would call `_onShown` after every render while focused. The braces and `void` keep the promise
  // from being returned, because an effect may return nothing but a cleanup function.
  useFocusEffect(
    useCallback(() => {
      void page._onShown();
    }, [page]),
  );
  // Tied to mounting rather than focus, so it stays in force while another screen covers the page.
  // Whatever `_followLive` returns becomes the effect's cleanup, so the arrow must keep returning
  // it.
  useEffect(() => page._followLive(), [page]);

  const openEdit = () => navigation.push('ProfileEdit');
  const openLikes = () => navigation.push('Likes');
  // The gradient reaches up behind the status bar, so the inset is added to the height and
  // repeated as top padding to keep the content below it.
  const headerHeight = sizes.height + insets.top;
  // Scroll offset at which just a bar's height of the header is left. The inset cancels out: with
  // an inset of 47, portrait gives 297 - 52 - 47 = 198, and compact gives 98 for any inset. The
  // floor of 1 keeps the input ranges below increasing if the sizes are ever changed so that the
  // header is no taller than the bar.
  const collapseAt = Math.max(1, headerHeight - BAR_HEIGHT - insets.top);
  // The bar stays invisible for the first 60% of the way, then fades in. In portrait that is from
  // 118.8 to 198, so at about 158 it is half opaque. Clamping holds the opacity at 0 or 1 outside
  // that range, including during overscroll.
  const barOpacity = scrollY.interpolate({ inputRange: [collapseAt * 0.6, collapseAt], outputRange: [0, 1], extrapolate: 'clamp' });
  // Fades the avatar and texts but not the gradient. In portrait an offset of 99 gives 0.6, and
  // from 198 on it stays at 0.2, by which point the bar is fully opaque.
  const headerFade = scrollY.interpolate({ inputRange: [0, collapseAt], outputRange: [1, 0.2], extrapolate: 'clamp' });
  // Name and letter come from separate helpers because they can differ: without any nickname the
  // name is a placeholder text, whose first character should not end up as the avatar letter.
  const name = headerName(profile, user);
  const letter = headerLetterSource(profile, user);
  const age = profile.age;

  // Rebuilt on every render, so the badge follows `hasUnread`. The messages entry selects another
  // home tab, while its neighbours push a screen on top of this one.
  const firstSection: MenuEntry[] = [
    { icon: 'pencil-outline', color: '#FF4D6D', title: '编辑资料', onTap: openEdit },
    { icon: 'chat-outline', color: '#5B8DEF', title: '消息', badge: hasUnread ? 'new' : undefined, onTap: () => selectTab('messages') },
    { icon: 'heart-outline', color: '#FF6B8A', title: '谁喜欢我', onTap: openLikes },
  ];
  const secondSection: MenuEntry[] = [
    { icon: 'cog-outline', color: '#666666', title: '设置', onTap: () => navigation.push('Settings') },
    { icon: 'help-circle-outline', color: '#666666', title: '帮助与反馈', onTap: () => void page._showHelpDialog() },
  ];

  // Animated.event writes the offset into `scrollY` and passes the event on through `listener`;
  // without that, Refreshable would not receive the scroll events it asks for. The collapsed bar
  // sits outside the scroll view so that it stays at the top. It lies over the header's edit
  // button, which spans 8 to 48 points below the inset against the bar's 52, and even at opacity 0
  // it would catch the taps, hence `pointerEvents="none"`.
  return (
    <View style={styles.page} testID="profile-page">
      <Refreshable refreshing={page.refreshing} onRefresh={() => void page._refresh()} testID="profile-pull">
        {(scroll) => (
          <Animated.ScrollView
            refreshControl={scroll.refreshControl}
            scrollEventThrottle={scroll.scrollEventThrottle}
            onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
              useNativeDriver: false,
              listener: scroll.onScroll,
            })}
            contentContainerStyle={{ paddingBottom: 32 }}
            testID="profile-scroll"
          >
            <LinearGradient
              colors={HEADER_GRADIENT}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={[styles.header, { height: headerHeight, paddingTop: insets.top }]}
              testID={compact ? 'profile-header-compact' : 'profile-header'}
            >
              <Pressable
                onPress={openEdit}
                accessibilityRole="button"
                accessibilityLabel="编辑"
                style={[styles.editIcon, { top: insets.top + 8 }]}
                testID="profile-header-edit"
              >
                <Icon name="square-edit-outline" size={22} color={colors.white} />
              </Pressable>
              <Animated.View style={[compact ? styles.headerRow : styles.headerColumn, styles.headerInner, { opacity: headerFade }]}>
                <View style={[styles.avatarRing, { borderRadius: sizes.avatar / 2 + 3 }]}>
                  <CachedAvatar url={profile.avatar} name={letter} size={sizes.avatar} testID="profile-avatar" />
                </View>
                <View style={compact ? styles.headerTextLeft : styles.headerText}>
                  <Text style={[styles.name, { fontSize: sizes.name }]} numberOfLines={1} testID="profile-name">
                    {name}
                  </Text>
                  <View style={[styles.infoRow, compact && styles.infoRowLeft]}>
                    <View style={styles.idPill}>
                      <Text style={[styles.pillText, { fontSize: sizes.line - 1 }]} testID="profile-id">
                        {idPill(user)}
                      </Text>
                    </View>
                    {age !== undefined ? (
                      <Text style={[styles.infoText, { fontSize: sizes.line }]} testID="profile-age">
                        {`${age}岁`}
                      </Text>
                    ) : null}
                    {profile.city !== '' ? (
                      <View style={styles.cityRow}>
                        <Icon name="map-marker" size={sizes.line + 1} color={colors.white} />
                        <Text style={[styles.infoText, { fontSize: sizes.line }]} testID="profile-city">
                          {profile.city}
                        </Text>
                      </View>
                    ) : null}
                  </View>
                </View>
              </Animated.View>
            </LinearGradient>

            <View style={styles.body}>
              {!profile.isProfileComplete ? (
                <Pressable
                  onPress={openEdit}
                  accessibilityRole="button"
                  accessibilityLabel="完善资料，让更多人认识你"
                  style={({ pressed }) => [styles.card, styles.completion, pressed && styles.pressed]}
                  testID="profile-completion-card"
                >
                  <View style={[styles.menuIcon, { backgroundColor: withOpacity(colors.accent, 0.12) }]}>
                    <Icon name="pencil" size={20} color={colors.accent} />
                  </View>
                  <Text style={styles.completionText}>完善资料，让更多人认识你</Text>
                  <Icon name="chevron-right" size={22} color={colors.accent} />
                </Pressable>
              ) : null}

              <StatsRow page={page} onLikes={openLikes} />
              <MenuSection entries={firstSection} testID="profile-menu-main" />
              <MenuSection entries={secondSection} testID="profile-menu-more" />

              <Pressable
                onPress={() => void page._confirmLogout()}
                accessibilityRole="button"
                accessibilityLabel="退出登录"
                style={({ pressed }) => [styles.logout, pressed && styles.pressed]}
                testID="profile-logout"
              >
                <Text style={styles.logoutText}>退出登录</Text>
              </Pressable>
            </View>
          </Animated.ScrollView>
        )}
      </Refreshable>

      <Animated.View
        pointerEvents="none"
        style={[styles.bar, { height: BAR_HEIGHT + insets.top, paddingTop: insets.top, opacity: barOpacity }]}
        testID="profile-collapsed-bar"
      >
        <LinearGradient colors={HEADER_GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={StyleSheet.absoluteFill} />
        <Text style={styles.barTitle} numberOfLines={1}>
          {name}
        </Text>
      </Animated.View>
    </View>
  );
}

/** The three counters; while they are being counted both read "0". */
function StatsRow({ page, onLikes }: { page: ProfilePageState; onLikes: () => void }) {
  // Undefined as long as there is no result, which the `?? 0` fallbacks below turn into zeros.
  // Watching here lets new counts update the row without ProfilePage subscribing to them.
  const stats = useWatch(profileStatsProvider).value;
  // Likes leads to a full screen through the callback from ProfilePage, the same one the menu
  // entry uses. Visitors and matches open dialogs through the state object, whose promises are
  // dropped with `void` because a press handler has nobody to await them.
  return (
    <View style={[styles.card, styles.stats]} testID="profile-stats">
      <StatItem icon="heart" label="喜欢我" value={countText(stats?.likesCount ?? 0)} color="#FF4D6D" onTap={onLikes} testID="stat-likes" />
      <View style={styles.divider} />
      <StatItem
        icon="eye"
        label="访客"
        value={countText(stats?.visitorsCount ?? 0)}
        color="#5B8DEF"
        onTap={() => void page._showVisitorsDialog()}
        testID="stat-visitors"
      />
      <View style={styles.divider} />
      <StatItem
        icon="handshake"
        label="匹配"
        value={countText(stats?.matchesCount ?? 0)}
        color="#52C41A"
        onTap={() => void page._showMatchesDialog()}
        testID="stat-matches"
      />
    </View>
  );
}

/**
 * Label and value are joined into one accessibility label, such as "访客 1", so a screen reader
 * announces the counter as a single button. The number's Text gets the testID plus `-value`, apart
 * from the pressable's own ID.
 */
function StatItem(props: { icon: IconName; label: string; value: string; color: string; onTap: () => void; testID: string }) {
  return (
    <Pressable
      onPress={props.onTap}
      accessibilityRole="button"
      accessibilityLabel={`${props.label} ${props.value}`}
      style={({ pressed }) => [styles.stat, pressed && styles.pressed]}
      testID={props.testID}
    >
      <View style={styles.statTop}>
        <Icon name={props.icon} size={18} color={props.color} />
        <Text style={[styles.statValue, { color: props.color }]} testID={`${props.testID}-value`}>
          {props.value}
        </Text>
      </View>
      <Text style={styles.statLabel}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * The separator is a top border on each row after the first, so a section of one row has none and
 * no line touches the card's edge. The badge test compares with undefined, so an empty string
 * would still draw a pill.
 */
function MenuSection({ entries, testID }: { entries: readonly MenuEntry[]; testID: string }) {
  return (
    <View style={[styles.card, styles.menu]} testID={testID}>
      {entries.map((entry, i) => (
        <Pressable
          key={entry.title}
          onPress={entry.onTap}
          accessibilityRole="button"
          accessibilityLabel={entry.title}
          style={({ pressed }) => [styles.menuRow, i > 0 && styles.menuRowBorder, pressed && styles.pressed]}
          testID={`menu-${entry.title}`}
        >
          <View style={[styles.menuIcon, { backgroundColor: withOpacity(entry.color, 0.12) }]}>
            <Icon name={entry.icon} size={20} color={entry.color} />
          </View>
          <Text style={styles.menuTitle}>{entry.title}</Text>
          {entry.badge !== undefined ? (
            <View style={styles.badge} testID={`menu-${entry.title}-badge`}>
              <Text style={styles.badgeText}>{entry.badge}</Text>
            </View>
          ) : null}
          <Icon name="chevron-right" size={22} color={colors.grey} />
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Web gets a CSS box shadow. Elsewhere the shadow* properties act on iOS and `elevation` on
 * Android, so both sit in the default branch. The result is spread into the card style below.
 */
const shadow = Platform.select({
  web: { boxShadow: '0px 2px 10px rgba(0,0,0,0.05)' },
  default: { shadowColor: '#000', shadowOpacity: 0.05, shadowRadius: 10, shadowOffset: { width: 0, height: 2 }, elevation: 2 },
});

/**
 * Some values depend on each other. The body's top margin of -20 pulls the first card over the
 * gradient's lower edge. `headerInner` and `body` share a maximum width of 760 so that they line
 * up on wide windows. The bar title's side padding of 56 equals the edit button's 16 offset plus
 * its width of 40, which keeps a long name out of that corner and centred. `menuIcon` also serves
 * the completion card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F6FA' },
  header: { justifyContent: 'center', paddingHorizontal: 20 },
  headerColumn: { alignItems: 'center', gap: 12, marginTop: 8 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  headerInner: { width: '100%', maxWidth: 760, alignSelf: 'center' },
  headerText: { alignItems: 'center', gap: 8, maxWidth: '100%' },
  headerTextLeft: { flex: 1, gap: 6 },
  editIcon: {
    position: 'absolute',
    right: 16,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.2)',
  },
  avatarRing: { padding: 3, backgroundColor: 'rgba(255,255,255,0.6)' },
  name: { color: colors.white, fontWeight: 'bold' },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 10, flexWrap: 'wrap', justifyContent: 'center' },
  infoRowLeft: { justifyContent: 'flex-start' },
  idPill: { backgroundColor: 'rgba(255,255,255,0.25)', borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  pillText: { color: colors.white, fontWeight: '600' },
  infoText: { color: colors.white },
  cityRow: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  body: { paddingHorizontal: 16, marginTop: -20, gap: 14, width: '100%', maxWidth: 760, alignSelf: 'center' },
  card: { backgroundColor: colors.white, borderRadius: 16, ...shadow },
  completion: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, borderWidth: 1, borderColor: withOpacity(colors.accent, 0.25) },
  completionText: { flex: 1, fontSize: 15, color: colors.accent, fontWeight: '600' },
  stats: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  stat: { flex: 1, alignItems: 'center', gap: 4, paddingVertical: 4, borderRadius: 12 },
  statTop: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  statValue: { fontSize: 20, fontWeight: 'bold' },
  statLabel: { fontSize: 13, color: colors.grey },
  divider: { width: StyleSheet.hairlineWidth * 2, height: 32, backgroundColor: '#EEEEEE' },
  menu: { overflow: 'hidden' },
  menuRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 14 },
  menuRowBorder: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#EEEEEE' },
  menuIcon: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  menuTitle: { flex: 1, fontSize: 15, color: colors.text },
  badge: { backgroundColor: colors.accent, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { color: colors.white, fontSize: 11, fontWeight: 'bold' },
  logout: {
    height: 48,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: colors.error,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 6,
  },
  logoutText: { color: colors.error, fontSize: 16, fontWeight: '600' },
  pressed: { opacity: 0.7 },
  bar: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  barTitle: { color: colors.white, fontSize: 17, fontWeight: '600', paddingHorizontal: 56 },
});
