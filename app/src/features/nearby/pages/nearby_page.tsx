// The first tab: people around the phone's position as cards, with the tabs above them and a
// banner while no position has come. Its logic lives in NearbyPageState.
import { Icon } from '../../../core/widgets/icon';
import { useNavigation } from '@react-navigation/native';
import { LinearGradient } from '../../../core/widgets/gradient';
import React, { startTransition, useDeferredValue, useEffect, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RootNavigation } from '../../../core/navigation';
import { ONLINE_GREEN, usePresenceLabel } from '../../../core/presence';
import { useResponsive } from '../../../core/responsive';
import { useScreenState } from '../../../core/screen_state';
import { useContainer, useWatch } from '../../../core/state';
import { colors } from '../../../core/theme';
import { thumbUrl } from '../../../core/thumb_url';
import { CachedAvatar, CachedImageView } from '../../../core/widgets/cached_image';
import { EmptyView, ErrorView } from '../../../core/widgets/list_states';
import { openChat } from '../../../core/chat/conversations_provider';
import { showFilterSheet } from '../widgets/filter_sheet';
import { DEFAULT_FILTERS, FILTER_SET_LABELS, filterSummary } from '../models/nearby_filter';
import { NEEDS_CITY_TEXT, NearbyPageState, SUB_TABS, TOP_TABS } from './nearby_page_state';
import { nearbyProvider } from '../providers/nearby_provider';
import { type NearbyPerson } from '../models/nearby_person';

const online = ONLINE_GREEN;
const verified = '#FA8C16';
// The badge texts in deeper shades of the same hues, readable on their tinted chips (over 4.5:1).
const onlineText = '#237804';
const verifiedText = '#AD4E00';
// Secondary texts: the theme grey is too light to read on this page's near-white (4.5:1 wanted).
const secondaryText = '#6B6B6B';

/** The banner's words: an invitation, or how to undo a refusal the system will not ask about again. */
export function locationBannerText(deniedForGood: boolean): string {
  if (!deniedForGood) return '点击开启定位，即可查看附近的人';
  return Platform.OS === 'web'
    ? '浏览器已拒绝定位：请点击地址栏左侧的图标，在网站设置中允许使用位置信息，然后点此重试'
    : '定位权限已关闭：请在系统设置中允许 Korivo 使用位置信息，然后点此重试';
}

/** Gradient and border of the avatar ring, by user id modulo 3. */
export const RING_COLORS: ReadonlyArray<{ readonly gradient: readonly [string, string, string]; readonly border: string }> = [
  { gradient: ['#FF4D6D', '#FF6B8A', '#FF8FA3'], border: '#FF4D6D' },
  { gradient: ['#5B8DEF', '#7BA4F7', '#A3C5FF'], border: '#5B8DEF' },
  { gradient: ['#FF8966', '#FF4D6D', '#C94F90'], border: '#F5A623' },
];

/** A remainder in 0..2 for negative ids too. */
export function ringOf(userId: number) {
  return RING_COLORS[((userId % 3) + 3) % 3]!;
}

/** The card's second line: age, city, and the distance the server sends. */
export function ageCityText(person: Pick<NearbyPerson, 'age' | 'city' | 'distanceKm'>): string {
  const base = `${person.age === undefined ? '—' : person.age}岁 · ${person.city === '' ? '未知城市' : person.city}`;
  return person.distanceKm === undefined ? base : `${base} · ${Math.round(person.distanceKm)} km`;
}

/** The strip's pictures: none for a single photo, otherwise at most the first three. */
export function stripPhotos(photos: readonly string[]): readonly string[] {
  return photos.length > 1 ? photos.slice(0, 3) : [];
}

interface CardSizes {
  readonly padding: number;
  readonly avatar: number;
  readonly name: number;
  readonly line: number;
  readonly bio: number;
  readonly tile: number;
  readonly gap: number;
}

/** A photo tile is about this many times as wide as it is tall (three to a card's width). */
const TILE_ASPECT = 1.5;
const portrait: CardSizes = { padding: 16, avatar: 60, name: 17, line: 13, bio: 14, tile: 80, gap: 12 };
const landscape: CardSizes = { padding: 10, avatar: 44, name: 15, line: 12, bio: 13, tile: 60, gap: 8 };

/** Cards drawn in one go; a batch is a short task of its own. */
const CARDS_PER_STEP = 3;
/** Cards wanted at first, and more each time the reader nears the end of those drawn. */
const CARDS_AHEAD = 6;
/** "Near the end": less than this many window heights left below what is shown. */
const NEAR_END_SCREENS = 1.5;

/**
 * Which of `total` cards to draw: a few at once, then a few more on each following tick up to
 * what the window shows and a little beyond; more as the reader scrolls down. Drawn cards stay
 * drawn (the server sends a few dozen people at most), and nothing measures each card, as a
 * virtualised list does (on the web a forced layout per card). Pictures of cards not drawn are
 * not fetched either.
 */
export function useCardWindow(total: number) {
  const [wanted, setWanted] = useState(CARDS_AHEAD);
  const [shown, setShown] = useState(CARDS_PER_STEP);
  const [box, setBox] = useState({ window: 0, content: 0, offset: 0 });
  const target = Math.min(wanted, total);
  useEffect(() => {
    if (shown >= target) return;
    // As a transition the batch is drawn in slices that give way to the browser and to input.
    const timer = setTimeout(() => startTransition(() => setShown((n) => n + CARDS_PER_STEP)), 0);
    return () => clearTimeout(timer);
  }, [shown, target]);
  // Everything wanted is drawn and the end is in reach (or the window is taller than the cards).
  const nearEnd = box.window > 0 && box.content > 0 && box.content - box.offset - box.window < box.window * NEAR_END_SCREENS;
  useEffect(() => {
    if (nearEnd && shown >= target && target < total) setWanted(target + CARDS_AHEAD);
  }, [nearEnd, shown, target, total]);
  return {
    count: Math.min(shown, target),
    onLayout: (e: LayoutChangeEvent) => {
      const window = e.nativeEvent.layout.height;
      setBox((b) => (b.window === window ? b : { ...b, window }));
    },
    onContentSizeChange: (_width: number, content: number) => setBox((b) => (b.content === content ? b : { ...b, content })),
    onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const offset = e.nativeEvent.contentOffset.y;
      setBox((b) => (b.offset === offset ? b : { ...b, offset }));
    },
  };
}

export function NearbyPage() {
  const metrics = useResponsive();
  const isLandscape = metrics.width > metrics.height;
  const container = useContainer();
  const navigation = useNavigation<RootNavigation>();
  const page = useScreenState(
    () =>
      new NearbyPageState(container, {
        openChat: (conversation) => openChat(container, navigation, conversation, 'push'),
        openUser: (params) => navigation.push('UserDetail', params),
        openFeed: () => navigation.push('Feed'),
        editFilter: (filter, set) => showFilterSheet(filter, FILTER_SET_LABELS[set], DEFAULT_FILTERS[set]),
      }),
  );
  // The list's body is drawn as a transition: the answer's first cards render in slices that
  // give way to the browser instead of in the one task the store's update would take.
  const people = useDeferredValue(useWatch(nearbyProvider));
  useEffect(() => {
    void page.start();
  }, [page]);

  const retry = () => void page._initLocation();
  const body = useDeferredValue(page.body());
  const sizes = isLandscape ? landscape : portrait;

  return (
    <SafeAreaView style={styles.root} edges={['top', 'left', 'right']} testID="nearby-page">
      <View style={[styles.topTabs, { paddingHorizontal: sizes.padding }]} accessibilityRole="tablist">
        {TOP_TABS.map((label, i) => (
          <TopTab key={label} label={label} selected={page.selectedTopTab === i} onPress={() => page.selectTopTab(i)} compact={isLandscape} />
        ))}
      </View>
      <View style={[styles.subRow, { marginHorizontal: sizes.padding }]}>
        <View style={styles.subTabs} accessibilityRole="tablist">
          {SUB_TABS.map((label, i) => (
            <SubTab key={label} label={label} selected={page.selectedSubTab === i} onPress={() => page.selectSubTab(i)} />
          ))}
        </View>
        <Pressable
          onPress={() => void page.openFilter()}
          accessibilityRole="button"
          accessibilityLabel="筛选"
          style={({ pressed }) => [styles.filterButton, pressed && styles.pressed]}
          testID="nearby-filter-button"
        >
          <Icon name="tune-variant" size={16} color={colors.accent} />
          <Text style={styles.filterLabel}>筛选</Text>
        </Pressable>
      </View>
      <Text style={[styles.summary, { marginHorizontal: sizes.padding }]} numberOfLines={1} testID="nearby-filter-summary">
        {`${FILTER_SET_LABELS[page.filterSet]}：${filterSummary(page.filter)}${page.sameCity ? ' · 同城' : ''}`}
      </Text>
      {/* A hidden user sees nobody wherever they are: no invitation to turn location on. Nor
          while the first position is still being asked for: most often it comes, and the
          banner would only flash and push the list down and up again. */}
      {page.positionObtained || !page.locationTried || body === 'hidden' ? null : (
        <Pressable
          onPress={retry}
          accessibilityRole="button"
          style={[styles.banner, { marginHorizontal: sizes.padding }]}
          testID="nearby-location-banner"
        >
          <Icon name="map-marker-outline" size={18} color={colors.accent} />
          <Text style={styles.bannerText}>{locationBannerText(page.locationDenied)}</Text>
          <Icon name="chevron-right" size={18} color={colors.accent} />
        </Pressable>
      )}
      <View style={styles.body}>
        {body === 'loading' ? (
          <View style={styles.center} testID="nearby-loading">
            <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="加载中" />
            <Text style={styles.loadingText}>正在加载附近的人...</Text>
            <Pressable onPress={retry} accessibilityRole="button" accessibilityLabel="刷新" style={styles.textButton}>
              <Text style={styles.textButtonLabel}>刷新</Text>
            </Pressable>
          </View>
        ) : body === 'hidden' ? (
          <EmptyView
            icon="eye-off-outline"
            title="你已开启隐身"
            hint="隐身期间，你不会出现在附近的人里，也看不到附近的人"
            testID="nearby-hidden"
          />
        ) : body === 'needs-city' ? (
          <EmptyView icon="map-marker-radius" title={NEEDS_CITY_TEXT} hint="" testID="nearby-needs-city" />
        ) : body === 'empty' ? (
          <EmptyView icon="map-marker-off-outline" title="附近还没有人" hint="点击上方开启定位，认识新朋友" testID="nearby-empty" />
        ) : body === 'error' ? (
          <ErrorView text="" onRetry={retry} testID="nearby-error" />
        ) : (
          <NearbyCards people={people} page={page} landscape={isLandscape} />
        )}
      </View>
    </SafeAreaView>
  );
}

function NearbyCards({ people, page, landscape: compact }: { people: readonly NearbyPerson[]; page: NearbyPageState; landscape: boolean }) {
  const sizes = compact ? landscape : portrait;
  const { count, onLayout, onContentSizeChange, onScroll } = useCardWindow(people.length);
  return (
    <ScrollView
      contentContainerStyle={{ padding: sizes.padding, gap: sizes.gap }}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      onScroll={onScroll}
      scrollEventThrottle={100}
      testID="nearby-list"
    >
      {people.slice(0, count).map((person, index) => (
        <NearbyCard key={`${person.userId}-${index}`} person={person} page={page} first={index === 0} landscape={compact} />
      ))}
    </ScrollView>
  );
}

/** Kept as drawn while later batches arrive: its props stay the same objects. */
const NearbyCard = React.memo(function NearbyCard({
  person,
  page,
  first,
  landscape: compact,
}: {
  person: NearbyPerson;
  page: NearbyPageState;
  first: boolean;
  landscape: boolean;
}) {
  return (
    <UserCard
      person={person}
      hideGreeting={first}
      onSayHi={() => void page._sayHi(person)}
      onTap={() => page.openPerson(person)}
      landscape={compact}
    />
  );
});

function TopTab({ label, selected, onPress, compact }: { label: string; selected: boolean; onPress: () => void; compact: boolean }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      style={styles.topTab}
    >
      <Text
        style={[
          styles.topTabLabel,
          { fontSize: compact ? (selected ? 17 : 15) : selected ? 20 : 16 },
          selected ? styles.topTabSelected : null,
        ]}
      >
        {label}
      </Text>
      <View style={[styles.underline, selected ? null : styles.hidden]} />
    </Pressable>
  );
}

function SubTab({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      style={[styles.subTab, selected ? styles.subTabSelected : null]}
    >
      <Text style={[styles.subTabLabel, selected ? styles.subTabLabelSelected : null]}>{label}</Text>
    </Pressable>
  );
}

export interface UserCardProps {
  readonly person: NearbyPerson;
  readonly hideGreeting: boolean;
  readonly onSayHi: () => void;
  readonly onTap: () => void;
  readonly landscape: boolean;
}

function UserCard({ person, hideGreeting, onSayHi, onTap, landscape: compact }: UserCardProps) {
  const sizes = compact ? landscape : portrait;
  const ring = ringOf(person.userId);
  const strip = stripPhotos(person.photos);
  const dot = Math.max(10, Math.round(sizes.avatar * 0.22));
  const presence = usePresenceLabel(person.presence);
  return (
    <Pressable
      onPress={onTap}
      style={({ pressed }) => [styles.card, { padding: sizes.padding, gap: sizes.gap }, pressed && styles.pressed]}
      testID={`nearby-card-${person.userId}`}
    >
      <View style={[styles.row, { gap: sizes.gap }]}>
        <View>
          <LinearGradient
            colors={ring.gradient}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={[styles.ring, { borderColor: ring.border, borderRadius: sizes.avatar }]}
            testID="nearby-ring"
          >
            <View style={[styles.ringGap, { borderRadius: sizes.avatar }]}>
              <CachedAvatar url={thumbUrl(person.avatar, sizes.avatar)} name={person.nickname} size={sizes.avatar} />
            </View>
          </LinearGradient>
          {person.presence.isOnline ? (
            <View style={[styles.dot, { width: dot, height: dot, borderRadius: dot / 2 }]} testID="nearby-online-dot" />
          ) : null}
        </View>
        <View style={styles.texts}>
          <View style={styles.firstLine}>
            <Text style={[styles.name, { fontSize: sizes.name }]} numberOfLines={1}>
              {person.nickname}
            </Text>
            {person.presence.isOnline ? (
              <View style={[styles.badge, { backgroundColor: 'rgba(82,196,26,0.12)' }]} testID="nearby-online">
                <Text style={[styles.badgeText, { color: onlineText }]}>在线</Text>
              </View>
            ) : null}
            {person.isVerified ? (
              <View style={[styles.badge, { backgroundColor: 'rgba(250,140,22,0.12)' }]} testID="nearby-verified">
                <Icon name="shield-check" size={11} color={verified} />
                <Text style={[styles.badgeText, { color: verifiedText }]}>已认证</Text>
              </View>
            ) : null}
            <View style={styles.spacer} />
            {hideGreeting ? null : (
              <Pressable
                onPress={onSayHi}
                accessibilityRole="button"
                accessibilityLabel="打招呼"
                style={({ pressed }) => [styles.greet, compact && styles.greetCompact, pressed && styles.pressed]}
              >
                <Text style={[styles.greetLabel, { fontSize: sizes.line }]}>打招呼</Text>
              </Pressable>
            )}
          </View>
          <Text style={[styles.ageCity, { fontSize: sizes.line }]}>{ageCityText(person)}</Text>
          {!person.presence.isOnline && presence !== undefined ? (
            <Text style={[styles.lastSeen, { fontSize: sizes.line - 1 }]} testID="nearby-last-seen">
              {presence}
            </Text>
          ) : null}
        </View>
      </View>
      {person.bio !== '' ? (
        <Text style={[styles.bio, { fontSize: sizes.bio }]} numberOfLines={2} ellipsizeMode="tail">
          {person.bio}
        </Text>
      ) : null}
      {strip.length > 0 ? (
        <View style={[styles.strip, { gap: sizes.gap / 2 }]} testID="nearby-photo-strip">
          {strip.map((url, i) => (
            <View key={`${i}-${url}`} style={[styles.tile, { height: sizes.tile }]} testID="nearby-photo">
              <CachedImageView url={thumbUrl(url, sizes.tile * TILE_ASPECT)} height={sizes.tile} borderRadius={10} spinner={false} />
            </View>
          ))}
        </View>
      ) : null}
    </Pressable>
  );
}

export { UserCard as _UserCard };

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FAFAFA' },
  topTabs: { flexDirection: 'row', alignItems: 'flex-end', gap: 20, paddingTop: 8 },
  topTab: { alignItems: 'center', paddingVertical: 4 },
  topTabLabel: { color: secondaryText, fontWeight: '500' },
  topTabSelected: { color: colors.text, fontWeight: 'bold' },
  underline: { marginTop: 4, width: 20, height: 3, borderRadius: 2, backgroundColor: colors.accent },
  hidden: { opacity: 0 },
  subRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 10 },
  filterButton: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 12, paddingVertical: 6, borderRadius: 16, backgroundColor: 'rgba(255,77,109,0.08)' },
  // The accent itself is too light for small text on its own tint; the deeper shade of it.
  filterLabel: { fontSize: 13, color: '#C81E43', fontWeight: '600' },
  summary: { marginTop: 6, fontSize: 12, color: secondaryText },
  lastSeen: { color: secondaryText },
  subTabs: {
    flexDirection: 'row',
    alignSelf: 'flex-start',
    padding: 3,
    borderRadius: 18,
    backgroundColor: '#EFEFF3',
  },
  subTab: { paddingHorizontal: 16, paddingVertical: 6, borderRadius: 15 },
  subTabSelected: {
    backgroundColor: colors.white,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  subTabLabel: { fontSize: 13, color: secondaryText },
  subTabLabelSelected: { color: colors.text, fontWeight: '600' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginTop: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: 'rgba(255,77,109,0.08)',
  },
  bannerText: { flex: 1, fontSize: 13, color: colors.accent },
  body: { flex: 1, marginTop: 4 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 32 },
  loadingText: { fontSize: 14, color: colors.grey },
  textButton: { paddingHorizontal: 12, paddingVertical: 6 },
  textButtonLabel: { fontSize: 15, color: colors.accent, fontWeight: '600' },
  card: {
    borderRadius: 20,
    backgroundColor: colors.white,
    shadowColor: '#000',
    shadowOpacity: 0.05,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 2,
  },
  pressed: { opacity: 0.85 },
  row: { flexDirection: 'row', alignItems: 'center' },
  ring: { padding: 2.5, borderWidth: 1.5 },
  ringGap: { padding: 2, backgroundColor: colors.white },
  dot: { position: 'absolute', right: 2, bottom: 2, backgroundColor: online, borderWidth: 2, borderColor: colors.white },
  texts: { flex: 1, gap: 6 },
  firstLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { flexShrink: 1, fontWeight: 'bold', color: colors.text },
  badge: { flexDirection: 'row', alignItems: 'center', gap: 2, paddingHorizontal: 6, paddingVertical: 2, borderRadius: 8 },
  badgeText: { fontSize: 10, fontWeight: '600' },
  spacer: { flex: 1 },
  greet: { borderWidth: 1, borderColor: colors.accent, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 4 },
  greetCompact: { paddingHorizontal: 8, paddingVertical: 2 },
  // The accent itself is 3.2:1 on white, too light for this small text; a deeper shade of it.
  greetLabel: { color: '#D6234A', fontWeight: '600' },
  ageCity: { color: secondaryText },
  bio: { color: 'rgba(0,0,0,0.7)', lineHeight: 20 },
  strip: { flexDirection: 'row' },
  tile: { flex: 1, borderRadius: 10, overflow: 'hidden' },
});
