// Another user's full-screen page: their photos behind, their profile and the actions in
// front. Its logic lives in UserDetailPageState.
import { Icon } from '../../../core/widgets/icon';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { RootScreenProps } from '../../../core/navigation';
import { usePresenceLabel } from '../../../core/presence';
import { useResponsive } from '../../../core/responsive';
import { useScreenState } from '../../../core/screen_state';
import { useContainer } from '../../../core/state';
import { colors } from '../../../core/theme';
import { CachedImageView } from '../../../core/widgets/cached_image';
import type { IconName } from '../../../core/widgets/icon';
import { openChat } from '../../../core/chat/conversations_provider';
import { CALL_GREEN, UserDetailPageState } from './user_detail_page_state';

/**
 * Drawn from the top left corner to the bottom right behind the page, whenever there is no photo
 * or the current one fails. `as const` keeps it a fixed tuple of colours, not a plain string
 * array.
 */
export const BACKGROUND_GRADIENT = ['#FF4D6D', '#7B2D8B', '#2D1B69'] as const;
/**
 * Fills the like button while the like is on; when it is off the button is a faint white.
 */
const LIKED_PINK = '#FF6B8A';

/**
 * Keyed by the exact capital letter, so a lower-case "f" finds nothing here and gets the generic
 * icon.
 */
const GENDER_ICONS: Readonly<Record<string, { readonly icon: IconName; readonly color: string }>> = {
  F: { icon: 'gender-female', color: '#FF6B9D' },
  M: { icon: 'gender-male', color: '#64B5F6' },
};

/** The icon after the name: by gender letter, a generic one for other values, none when empty. */
export function genderIcon(gender: string): { readonly icon: IconName; readonly color: string } | undefined {
  // A missing gender arrives here as the empty string too, so it draws no icon.
  if (gender === '') return undefined;
  // For example "F" gives the female icon in pink, while "O" is not in the table and gives a white
  // account icon.
  return GENDER_ICONS[gender] ?? { icon: 'account', color: colors.white };
}

/**
 * Draws one of three screens from `UserDetailPageState`: a spinner while loading, a notice when
 * there is no profile, or the full page. Presses call the state's methods, which change its fields
 * and announce it so that this component draws again. Hooks must stay above the early returns,
 * since React needs the same hooks in the same order on every render.
 */
export function UserDetailPage({ route, navigation }: RootScreenProps<'UserDetail'>) {
  useResponsive();
  const insets = useSafeAreaInsets();
  const container = useContainer();
  // Route parameters may lack a nickname or avatar; the state works with plain strings, so an
  // absent one becomes empty. No report dialog is passed, which leaves the state's default in use.
  const page = useScreenState(
    () =>
      new UserDetailPageState(container, { userId: route.params.userId, nickname: route.params.nickname ?? '', avatar: route.params.avatar ?? '' }, {
        openChat: (conversation) => openChat(container, navigation, conversation, 'push'),
        // `push` adds a new call screen even when one is already in the stack, where `navigate`
        // could reuse it.
        openCall: (params) => navigation.push('Call', params),
      }),
  );
  // The promise is dropped on purpose: the loader catches a failed request itself and tells the
  // user by toast.
  useEffect(() => {
    void page._loadProfile();
  }, [page]);
  // `_followLive` returns its own cancel function, which React runs as the cleanup, so the event
  // subscription ends with the page. A presence event that arrives before the profile is discarded
  // when the profile loads, because the loader resets it.
  useEffect(() => page._followLive(), [page]);
  // Called on every render, also while loading, when the presence is still undefined. The state
  // returns the same presence object until a new answer or event arrives, so the hook is not given
  // a fresh value on each draw.
  const presenceText = usePresenceLabel(page.presence);

  const back = () => navigation.goBack();

  // Checked before the profile, because that is undefined during loading as well and would show
  // the "not found" notice too early.
  if (page.loading) {
    return (
      <View style={[styles.black, styles.center]} testID="user-detail-page">
        <ActivityIndicator size="large" color={colors.accent} testID="user-detail-loading" />
      </View>
    );
  }

  // Reached after any failed load, not only for an unknown user: a 502 ends here too, and the
  // toast carries the real reason. This branch has its own back button because the top bar below
  // is not drawn.
  if (page.profile === undefined) {
    return (
      <View style={styles.black} testID="user-detail-page">
        <View style={[styles.plainBar, { paddingTop: insets.top }]}>
          <Pressable onPress={back} accessibilityRole="button" accessibilityLabel="返回" style={styles.plainBack}>
            <Icon name="arrow-left" size={24} color={colors.white} />
          </Pressable>
        </View>
        <View style={styles.center}>
          <Text style={styles.missing}>用户不存在</Text>
        </View>
      </View>
    );
  }

  // The getter builds a new list on each read, so the list is taken once and used for both the
  // index and the indicator.
  const photos = page.photos;
  const photo = page.currentPhoto;
  // The guard avoids a remainder by zero, which would be NaN; -1 matches no segment. With three
  // photos and index 2 the third segment is lit.
  const current = photos.length === 0 ? -1 : page.photoIndex % photos.length;
  // One element serves two places: in place of the photo when there is none, and as the image's
  // error view.
  const gradient = (
    <LinearGradient
      colors={BACKGROUND_GRADIENT}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={StyleSheet.absoluteFill}
      testID="user-detail-gradient"
    />
  );
  // Undefined means no age. The drawing code tests for exactly that, so an age of 0 still appears
  // as "0".
  const age = page.ageText;
  const gender = genderIcon(page.gender);
  // City and bio are empty strings when missing, so the layout below compares with '' and not with
  // undefined.
  const city = page.city;
  const bio = page.bio;
  const tags = page.tags;
  // After a block the presence is hidden even if live events keep arriving; the verified mark
  // stays.
  const presence = page.blocked ? undefined : presenceText;

  // Later siblings lie above earlier ones, so the tappable background comes first. The indicator
  // takes no touches, and the top bar and panel take them only on their children, which leaves
  // their empty areas to the background. The photo is keyed by its address, so a new photo starts
  // afresh and does not inherit the last one's failure. The green pill depends on the label being
  // exactly "在线", so a change to that text must be made here too.
  return (
    <View style={styles.black} testID="user-detail-page">
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={() => page.nextPhoto()}
        accessibilityLabel="下一张照片"
        testID="user-detail-background"
      >
        {photo === undefined ? (
          gradient
        ) : (
          <CachedImageView key={photo} url={photo} errorView={gradient} testID="user-detail-photo" />
        )}
      </Pressable>

      {photos.length >= 2 ? (
        <View style={[styles.indicator, { top: insets.top + 6 }]} pointerEvents="none" testID="photo-indicator">
          {photos.map((url, i) => (
            <View
              key={`${i}-${url}`}
              style={[styles.segment, { backgroundColor: i === current ? colors.white : 'rgba(255,255,255,0.4)' }]}
              testID="photo-indicator-segment"
            />
          ))}
        </View>
      ) : null}

      <View style={[styles.topBar, { top: insets.top + 16 }]} pointerEvents="box-none">
        <Pressable onPress={back} accessibilityRole="button" accessibilityLabel="返回" style={styles.circle}>
          <Icon name="arrow-left" size={22} color={colors.white} />
        </Pressable>
        <Pressable
          onPress={() => void page._showMoreActions()}
          accessibilityRole="button"
          accessibilityLabel="更多"
          style={styles.circle}
        >
          <Icon name="dots-vertical" size={22} color={colors.white} />
        </Pressable>
      </View>

      <LinearGradient
        colors={['transparent', 'rgba(0,0,0,0.55)', 'rgba(0,0,0,0.85)']}
        style={[styles.panel, { paddingBottom: 20 + insets.bottom }]}
        pointerEvents="box-none"
      >
        <View style={styles.nameRow}>
          <Text style={styles.name} numberOfLines={1} testID="user-detail-name">
            {page.nickname}
          </Text>
          {age !== undefined ? (
            <Text style={styles.age} testID="user-detail-age">
              {age}
            </Text>
          ) : null}
          <View style={styles.spacer} />
          {gender ? <Icon name={gender.icon} size={24} color={gender.color} testID="user-detail-gender" /> : null}
        </View>
        {city !== '' || presence !== undefined || page.isVerified ? (
          <View style={styles.cityRow}>
            {city !== '' ? (
              <>
                <Icon name="map-marker" size={16} color="rgba(255,255,255,0.85)" />
                <Text style={styles.city}>{city}</Text>
              </>
            ) : null}
            {presence !== undefined ? (
              <View style={[styles.pill, presence === '在线' ? styles.onlinePill : null]} testID="user-detail-presence">
                {presence === '在线' ? <View style={styles.onlineDot} /> : null}
                <Text style={styles.pillText}>{presence}</Text>
              </View>
            ) : null}
            {page.isVerified ? (
              <View style={[styles.pill, styles.verifiedPill]} testID="user-detail-verified">
                <Icon name="shield-check" size={12} color={colors.white} />
                <Text style={styles.pillText}>已认证</Text>
              </View>
            ) : null}
          </View>
        ) : null}
        {bio !== '' ? <Text style={styles.bio}>{bio}</Text> : null}
        {tags.length > 0 ? (
          <View style={styles.tags}>
            {tags.map((tag, i) => (
              <View key={`${i}-${tag}`} style={styles.tag} testID="user-detail-tag">
                <Text style={styles.tagText}>{tag}</Text>
              </View>
            ))}
          </View>
        ) : null}
        {page.blocked ? (
          <View style={styles.blockedNote} testID="user-detail-blocked">
            <Icon name="block-helper" size={16} color={colors.white} />
            <Text style={styles.blockedText}>已拉黑</Text>
          </View>
        ) : null}
        <View style={styles.actions}>
          <ActionBtn icon="hand-wave" label="打招呼" color={colors.accent} disabled={page.blocked} onTap={() => void page._startChat()} />
          <ActionBtn icon="chat" label="发消息" color={colors.secondary} disabled={page.blocked} onTap={() => void page._startChat()} />
          <ActionBtn icon="phone" label="通话" color={CALL_GREEN} disabled={page.blocked} onTap={() => void page._showCallOptions()} />
          <ActionBtn
            icon={page.liked ? 'heart' : 'heart-outline'}
            label="喜欢"
            color={page.liked ? LIKED_PINK : 'rgba(255,255,255,0.22)'}
            selected={page.liked}
            disabled={page.blocked}
            onTap={() => void page._toggleLike()}
          />
        </View>
      </LinearGradient>
    </View>
  );
}

/**
 * What one button of the bottom row needs. The button keeps no state of its own, so its look
 * follows these values on each render.
 */
export interface ActionBtnProps {
  readonly icon: IconName;
  /**
   * Both the visible text and the accessible name, by which the tests find the button.
   */
  readonly label: string;
  /**
   * Used for the fill and for the shadow, which gives the button a glow in its own colour.
   */
  readonly color: string;
  /**
   * Returns nothing, so a caller with an async action drops the promise and the action has to
   * report its own failures.
   */
  readonly onTap: () => void;
  /** For a switch-like action (the like): whether it is on. */
  readonly selected?: boolean;
  /**
   * Left out means enabled. The page sets it on all four actions once the person is blocked.
   */
  readonly disabled?: boolean;
}

/**
 * Passes `selected` on as it came, so buttons that are not switches leave it undefined and do not
 * claim to be "not selected". In the style list later entries win, so a disabled button ends at
 * opacity 0.35. A like still in progress does not disable its button; the state ignores the extra
 * press.
 */
function ActionBtn({ icon, label, color, onTap, selected, disabled = false }: ActionBtnProps) {
  return (
    <Pressable
      onPress={onTap}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-selected={selected}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [
        styles.action,
        { backgroundColor: color, shadowColor: color },
        pressed && styles.pressed,
        disabled && styles.disabled,
      ]}
    >
      <Icon name={icon} size={24} color={colors.white} />
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );
}


/**
 * `indicator` and `topBar` have no top here, and `panel` no bottom padding, because the page adds
 * them from the safe area. With a top inset of 44 the indicator covers 50 to 53 and the buttons
 * start at 60, so changing one offset can make them overlap. The panel's 80 of top padding gives
 * its gradient room to fade in above the name. The name may shrink, so a long one is cut before it
 * pushes the age and the gender icon out.
 */
const styles = StyleSheet.create({
  black: { flex: 1, backgroundColor: '#000' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  plainBar: { height: 56, justifyContent: 'center' },
  plainBack: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  missing: { color: colors.white, fontSize: 16, textAlign: 'center' },
  indicator: { position: 'absolute', left: 12, right: 12, flexDirection: 'row', gap: 4 },
  segment: { flex: 1, height: 3, borderRadius: 2 },
  topBar: { position: 'absolute', left: 16, right: 16, flexDirection: 'row', justifyContent: 'space-between' },
  circle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
  panel: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: 20, paddingTop: 80, gap: 10 },
  nameRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 10 },
  name: { flexShrink: 1, color: colors.white, fontSize: 28, fontWeight: 'bold' },
  age: { color: colors.white, fontSize: 20, marginBottom: 3 },
  spacer: { flex: 1 },
  cityRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  city: { color: 'rgba(255,255,255,0.85)', fontSize: 14 },
  bio: { color: 'rgba(255,255,255,0.9)', fontSize: 14, lineHeight: 20 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tag: { paddingHorizontal: 12, paddingVertical: 5, borderRadius: 14, backgroundColor: 'rgba(255,255,255,0.2)' },
  tagText: { color: colors.white, fontSize: 13 },
  actions: { flexDirection: 'row', gap: 12, marginTop: 8 },
  action: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    paddingVertical: 12,
    borderRadius: 16,
    shadowOpacity: 0.4,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  actionLabel: { color: colors.white, fontSize: 13, fontWeight: '600' },
  pressed: { opacity: 0.85 },
  disabled: { opacity: 0.35 },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 8, paddingVertical: 2, borderRadius: 10, backgroundColor: 'rgba(255,255,255,0.2)', marginLeft: 6 },
  onlinePill: { backgroundColor: 'rgba(82,196,26,0.45)' },
  verifiedPill: { backgroundColor: 'rgba(250,140,22,0.55)' },
  onlineDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: '#52C41A' },
  pillText: { color: colors.white, fontSize: 12, fontWeight: '600' },
  blockedNote: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-start', paddingHorizontal: 12, paddingVertical: 6, borderRadius: 14, backgroundColor: 'rgba(255,77,79,0.6)' },
  blockedText: { color: colors.white, fontSize: 14, fontWeight: '600' },
});
