// Start-up and the root: the state container, the theme and languages, the session gate,
// and the four-tab home shell. The login page starts alone; the navigation stack and the
// component library arrive with the signed-in screens' chunk once a session exists.
import { Icon, type IconName } from './core/widgets/icon';
import { registerRootComponent } from 'expo';
import { LinearGradient } from './core/widgets/gradient';
import { StatusBar } from 'expo-status-bar';
import React, { startTransition, Suspense, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets, type Metrics } from 'react-native-safe-area-context';
import { ApiClient } from './core/api_client';
import { HOME_TABS, HomeTabsScope, type HomeTab } from './core/home_tabs';
import { AppLocalizations, LocalizationsScope, useAppLocalizations } from './core/i18n/app_localizations';
import { localeProvider } from './core/i18n/locale_provider';
import { fetchLaterScreensOnIntent } from './core/later_screens';
import type { RootScreenProps } from './core/navigation';
import { platform } from './core/platform';
import { ACCESS_TOKEN_KEY, SESSION_COOKIE_KEY } from './core/platform/token_store_common';
import { MAX_CONTENT_WIDTH, useWideColumn, WIDE_CONTENT_WIDTH } from './core/responsive';
import { Container, ContainerScope, useContainer, useWatch } from './core/state';
import { colors } from './core/theme';
import { ToastHost } from './core/toast';
import { ErrorView } from './core/widgets/list_states';
import { OverlayHost } from './core/widgets/overlay';
import { authProvider } from './core/session/auth_provider';
import { LoginPage } from './features/auth/pages/login_page';

/** Device services are bound up front, each on its own: one failing must not stop the start. */
export function registerDeviceServices(
  registrations: ReadonlyArray<readonly [string, () => void]> = defaultRegistrations,
): void {
  for (const [name, register] of registrations) {
    try {
      register();
    } catch (error) {
      console.error(`Device service "${name}" failed to register:`, error);
    }
  }
}

const defaultRegistrations: ReadonlyArray<readonly [string, () => void]> = [
  ['preferences', () => void platform.preferences],
  ['token store', () => void platform.tokenStore],
];

export function main(): void {
  registerDeviceServices();
  const container = new Container();
  // As a transition the first drawing yields to the browser every few milliseconds instead of
  // holding the page in one long task.
  startTransition(() => registerRootComponent(() => <KorivoApp container={container} />));
}

type SignedIn = typeof import('./chunks/signed_in_home');
type SignedInMore = typeof import('./chunks/signed_in_more');

/** Starts a load (once; a failed one is tried again by the next call); `loaded` has its result once it is in. */
interface Loader<T> {
  (): Promise<T>;
  loaded(): T | undefined;
}

function loadOnce<T>(load: () => Promise<T>): Loader<T> {
  let pending: Promise<T> | null = null;
  let value: T | undefined;
  const start = () => {
    pending ??= load().then(
      (loaded) => (value = loaded),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  return Object.assign(start, { loaded: () => value });
}

/** Starts loading what the signed-in home needs to show. */
export const preloadSignedIn: Loader<SignedIn> = loadOnce(() => import('./chunks/signed_in').then((m) => m.loadHome()));

/** The other signed-in screens (the home's other tabs, every pushed screen): loaded when first opened. */
export const preloadSignedInMore: Loader<SignedInMore> = loadOnce(() => preloadSignedIn().then((m) => m.loadSignedInMore()));

/**
 * Whether a session is stored, when that can be told without waiting: on the web, from the note
 * of the refresh cookie in page storage (read as the page's start hints read it). Undefined when
 * only the asynchronous store knows.
 */
function storedSessionNow(): boolean | undefined {
  if (Platform.OS !== 'web' || !platform.tokenStore.refreshInCookie) return undefined;
  try {
    return globalThis.localStorage?.getItem(SESSION_COOKIE_KEY) === '1';
  } catch {
    return undefined;
  }
}

/** A stored session (a token, or on the web the note of the refresh cookie) is likely still good. */
async function hasStoredSession(): Promise<boolean> {
  const store = platform.tokenStore;
  if ((await store.get(ACCESS_TOKEN_KEY)) !== undefined) return true;
  return store.refreshInCookie && (await store.get(SESSION_COOKIE_KEY)) === '1';
}

function PageLoading() {
  return (
    <View style={styles.loading} testID="page-loading">
      <ActivityIndicator color={colors.accent} accessibilityLabel="加载中" />
    </View>
  );
}

/** Shows a retry instead of a blank app when a screen's chunk fails to arrive. */
class PageLoadBoundary extends React.Component<{ onRetry: () => void; children: React.ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.loading}>
        <ErrorView text="网络错误" onRetry={this.props.onRetry} testID="page-load-error" />
      </View>
    );
  }
}

/**
 * A signed-in screen from a lazily loaded chunk, with its own loading view while it arrives. A
 * chunk already in is drawn at once: suspending on it anyway would hold the screen back for
 * React's fallback throttle (up to 300 ms).
 */
function lazyPage<M, P extends object>(name: string, chunk: Loader<M>, pick: (m: M) => React.ComponentType<P>): React.ComponentType<P> {
  const load = () => React.lazy(() => chunk().then((m) => ({ default: pick(m) })));
  let Lazy = load();
  function Page(props: P) {
    const [attempt, setAttempt] = useState(0);
    const ready = chunk.loaded();
    const Loaded = ready === undefined ? undefined : pick(ready);
    return (
      <PageLoadBoundary
        key={attempt}
        onRetry={() => {
          // React keeps a failed lazy component failed: retry with a fresh one.
          Lazy = load();
          setAttempt((n) => n + 1);
        }}
      >
        {Loaded ? (
          <Loaded {...props} />
        ) : (
          <Suspense fallback={<PageLoading />}>
            <Lazy {...props} />
          </Suspense>
        )}
      </PageLoadBoundary>
    );
  }
  Page.displayName = `Lazy(${name})`;
  return Page;
}

const more = preloadSignedInMore;
const ChatPage = lazyPage('ChatPage', more, (m) => m.ChatPage);
const ConversationSearchPage = lazyPage('ConversationSearchPage', more, (m) => m.ConversationSearchPage);
const CallPage = lazyPage('CallPage', more, (m) => m.CallPage);
const UserDetailPage = lazyPage('UserDetailPage', more, (m) => m.UserDetailPage);
const FeedPage = lazyPage('FeedPage', more, (m) => m.FeedPage);
const PostCreatePage = lazyPage('PostCreatePage', more, (m) => m.PostCreatePage);
const PostPage = lazyPage('PostPage', more, (m) => m.PostPage);
const NearbyPage = lazyPage('NearbyPage', preloadSignedIn, (m) => m.NearbyPage);
const NicknameStep = lazyPage('NicknameStep', preloadSignedIn, (m) => m.NicknameStep);
const MessagesTabFrame = lazyPage('MessagesTabFrame', more, (m) => m.MessagesTabFrame);
const ProfilePage = lazyPage('ProfilePage', more, (m) => m.ProfilePage);
const ProfileEditPage = lazyPage('ProfileEditPage', more, (m) => m.ProfileEditPage);
const SettingsPage = lazyPage('SettingsPage', more, (m) => m.SettingsPage);
const BlockedListPage = lazyPage('BlockedListPage', more, (m) => m.BlockedListPage);
const ReportCenterPage = lazyPage('ReportCenterPage', more, (m) => m.ReportCenterPage);
const LikesPage = lazyPage('LikesPage', more, (m) => m.LikesPage);

type RootStack = ReturnType<SignedIn['createRootStack']>;

interface SignedInKit {
  readonly module: SignedIn;
  readonly Stack: RootStack;
}

/** Draws nothing when the chunk fails; the next sign-in tries again. */
class HostLoadBoundary extends React.Component<{ children: React.ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

const MessagesTabBadge = React.lazy(() => preloadSignedIn().then((m) => ({ default: m.MessagesTabBadge })));

/**
 * The signed-in screens' module, asked for once a session exists and then kept for good, so a
 * later sign-in on the same page does not fetch it again.
 */
function useSignedInKit(isLoggedIn: boolean): { kit: SignedInKit | null; failed: boolean; retry: () => void } {
  const [kit, setKit] = useState<SignedInKit | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!isLoggedIn || kit) return;
    let live = true;
    preloadSignedIn().then(
      (module) => {
        if (!live) return;
        // The navigator, home shell and first cards are drawn in slices between other work.
        startTransition(() => setKit((k) => k ?? { module, Stack: module.createRootStack() }));
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [isLoggedIn, kit, attempt]);
  const retry = () => {
    setFailed(false);
    setAttempt((n) => n + 1);
  };
  return { kit, failed, retry };
}

export function KorivoApp({ container }: { container: Container }) {
  return (
    <ContainerScope container={container}>
      <KorivoRoot />
    </ContainerScope>
  );
}

/**
 * The web build draws the login page into index.html with a copy of its styles; the app's own
 * drawing has just replaced that view, and the copy must not outrank the live style sheet.
 */
function useDropFirstView() {
  useLayoutEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.getElementById('korivo-first-view-style')?.remove();
  }, []);
}

/**
 * Without starting metrics the safe-area provider draws nothing until it has measured, and the
 * whole app is then drawn in one long task. A browser window starts with no insets (a notched
 * phone's browser reports its own, which redraw what uses them).
 */
function webStartMetrics(): Metrics | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  return { insets: { top: 0, right: 0, bottom: 0, left: 0 }, frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight } };
}

function KorivoRoot() {
  useDropFirstView();
  const [startMetrics] = useState(webStartMetrics);
  const container = useContainer();
  const locale = useWatch(localeProvider);
  const scheduled = useRef(false);
  // While a stored session is being checked the login page would be a false screen: the person
  // is most likely signed in. Loading until the check ends; the login page only if it fails.
  const [restoring, setRestoring] = useState(() => storedSessionNow() !== false);
  useEffect(() => {
    if (scheduled.current) return;
    scheduled.current = true;
    queueMicrotask(() => {
      // A stored session is most likely still good: fetch its screens, and the location code the
      // home's first tab asks for next, while the session is checked.
      const settle = () => setRestoring(false);
      hasStoredSession().then(
        (stored) => {
          if (!stored) {
            settle();
            return;
          }
          if (Platform.OS === 'web') void import('./core/platform/expo_location').catch(() => {});
          if (!platform.tokenStore.refreshInCookie) {
            void preloadSignedIn().catch(() => {});
            return;
          }
          // The web build's start hints are fetching the chunk already. Run it once the refresh has
          // given a token and the session check is on its way: run earlier, it would hold the check
          // back behind it.
          const stop = ApiClient.onAccessTokenChange((access) => {
            if (access === undefined) return;
            stop();
            setTimeout(() => void preloadSignedIn().catch(() => {}), 0);
          });
        },
        settle,
      );
      container.read(authProvider).bootstrap().then(settle, settle);
    });
  }, [container]);
  const table = useMemo(() => new AppLocalizations(locale), [locale]);
  const { isLoggedIn } = useWatch(authProvider);
  const { kit, failed, retry } = useSignedInKit(isLoggedIn);

  return (
    <SafeAreaProvider initialMetrics={startMetrics}>
      <LocalizationsScope table={table}>
        <StatusBar style="dark" />
        {kit ? (
          <SignedInRoot kit={kit} />
        ) : (
          <>
            <WideFrame>
              {!isLoggedIn && !restoring ? (
                <Gate />
              ) : failed ? (
                <View style={styles.loading}>
                  <ErrorView text="网络错误" onRetry={retry} testID="page-load-error" />
                </View>
              ) : (
                <PageLoading />
              )}
            </WideFrame>
            <OverlayHost />
          </>
        )}
        <ToastHost />
      </LocalizationsScope>
    </SafeAreaProvider>
  );
}

/**
 * The navigator with the browser's address. Signed out there is only the login page; signed in,
 * the home shell and the screens above it. An address opened while signed out (or before the
 * session is restored) is kept and shown once the user is in.
 */
function SignedInRoot({ kit: { module, Stack } }: { kit: SignedInKit }) {
  const { isLoggedIn } = useWatch(authProvider);
  // The incoming call host (and the call settings it fetches) joins once the first screen is up:
  // in its own later commit, it does not lengthen the navigator's first one and the effects after it.
  const [callHost, setCallHost] = useState(false);
  useEffect(() => startTransition(() => setCallHost(true)), []);
  useEffect(() => fetchLaterScreensOnIntent(), []);
  return (
    <>
      <WideFrame>
        <module.NavigationContainer ref={module.navigationRef} linking={module.linking} documentTitle={{ formatter: () => 'Korivo' }}>
          <Stack.Navigator screenOptions={{ headerShown: false }} UNSTABLE_routeNamesChangeBehavior="lastUnhandled">
            {isLoggedIn ? (
              <>
                <Stack.Screen name="Gate" component={HomeScreen} />
                <Stack.Screen name="Chat" component={ChatPage} />
                <Stack.Screen name="ConversationSearch" component={ConversationSearchPage} options={{ animation: 'fade' }} />
                <Stack.Screen name="Call" component={CallPage} options={{ presentation: 'fullScreenModal' }} />
                <Stack.Screen name="UserDetail" component={UserDetailPage} />
                <Stack.Screen name="Feed" component={FeedPage} />
                <Stack.Screen name="ProfileEdit" component={ProfileEditPage} />
                <Stack.Screen name="Settings" component={SettingsPage} />
                <Stack.Screen name="BlockedList" component={BlockedListPage} />
                <Stack.Screen name="ReportCenter" component={ReportCenterPage} />
                <Stack.Screen name="Likes" component={LikesPage} />
                <Stack.Screen name="PostCreate" component={PostCreatePage} options={{ presentation: 'modal' }} />
                <Stack.Screen name="Post" component={PostPage} />
              </>
            ) : (
              <Stack.Screen name="Login" component={Gate} />
            )}
          </Stack.Navigator>
        </module.NavigationContainer>
      </WideFrame>
      {/* The incoming call screen, over every screen while somebody is signed in. */}
      {isLoggedIn && callHost ? <module.IncomingCallHost /> : null}
      {/* Notifications of messages for chats not open. */}
      {isLoggedIn && callHost ? <module.NotificationHost /> : null}
      <OverlayHost />
    </>
  );
}

/** On a window wider than a phone, keeps every screen in a centred column (wider for two panes). */
function WideFrame({ children }: { children: React.ReactNode }) {
  const wide = useWideColumn();
  return (
    <View style={styles.wideOuter}>
      <View style={[styles.wideColumn, wide ? styles.wideColumnWide : null]} testID="app-column">
        {children}
      </View>
    </View>
  );
}

function HomeScreen({ route, navigation }: RootScreenProps<'Gate'>) {
  const { user } = useWatch(authProvider);
  const tab = route.params?.tab;
  // A new account chooses its nickname before anything else (nobody nameless is listed nearby).
  if (user?.needsNickname) return <NicknameStep />;
  return <HomeShell tab={tab} onTab={(next) => navigation.setParams({ tab: next === 'nearby' ? undefined : next, chat: undefined })} />;
}

export function Gate() {
  const { isLoggedIn, user } = useWatch(authProvider);
  if (isLoggedIn) return user?.needsNickname ? <NicknameStep /> : <HomeShell />;
  // The first touch on the login page starts fetching the home screens, so they are there
  // by the time the code has been typed.
  return (
    <View
      style={styles.shell}
      onStartShouldSetResponderCapture={() => {
        void preloadSignedIn().catch(() => {});
        return false;
      }}
    >
      <LoginPage />
    </View>
  );
}

interface TabSpec {
  readonly key: HomeTab;
  readonly label: (l: AppLocalizations) => string;
  readonly icon: IconName;
  readonly activeIcon: IconName;
  readonly colors: readonly [string, string, ...string[]];
  readonly page: () => React.ReactElement;
}

const tabs: readonly TabSpec[] = [
  {
    key: 'nearby',
    label: (l) => l.tabNearby,
    icon: 'home-outline',
    activeIcon: 'home',
    colors: ['#FF4D6D', '#FF6B8A', '#FF8FA3'],
    page: () => <NearbyPage />,
  },
  {
    key: 'feed',
    label: (l) => l.tabFeed,
    icon: 'newspaper-variant-outline',
    activeIcon: 'newspaper-variant',
    colors: ['#5B8DEF', '#7BA4F7', '#A3C5FF'],
    page: () => <FeedPage />,
  },
  {
    key: 'messages',
    label: (l) => l.tabMessages,
    icon: 'chat-outline',
    activeIcon: 'chat',
    colors: ['#FF8966', '#FF4D6D', '#C94F90'],
    page: () => <MessagesTab />,
  },
  {
    key: 'me',
    label: (l) => l.tabMe,
    icon: 'account-outline',
    activeIcon: 'account',
    colors: ['#722ED1', '#9254DE'],
    page: () => <ProfilePage />,
  },
];

/** The selected tab comes from the address when the shell is a screen, else it is kept here. */
export function HomeShell({ tab, onTab }: { tab?: HomeTab; onTab?: (tab: HomeTab) => void } = {}) {
  const l10n = useAppLocalizations();
  const insets = useSafeAreaInsets();
  const [ownIndex, setOwnIndex] = useState(0);
  const index = onTab ? Math.max(0, HOME_TABS.indexOf(tab ?? 'nearby')) : ownIndex;
  const setIndex = (i: number) => (onTab ? onTab(HOME_TABS[i] ?? 'nearby') : setOwnIndex(i));
  const current = tabs[index] ?? tabs[0]!;
  return (
    <View style={styles.shell} testID="home-shell">
      {/* Keyed by tab so a switch builds the page afresh instead of restoring it. */}
      <View style={styles.body} key={index}>
        <HomeTabsScope select={(tab) => setIndex(Math.max(0, tabs.findIndex((t) => t.key === tab)))}>{current.page()}</HomeTabsScope>
      </View>
      <NotificationAskSlot />
      <LinearGradient
        colors={[colors.white, '#FFF8F0']}
        style={[styles.bar, { paddingBottom: 8 + insets.bottom, paddingLeft: 8 + insets.left, paddingRight: 8 + insets.right }]}
      >
        <View style={styles.barRow} accessibilityRole="tablist" testID="bottom-nav">
          {tabs.map((tab, i) => (
            <_NavItem
              key={i}
              icon={tab.icon}
              activeIcon={tab.activeIcon}
              label={tab.label(l10n)}
              isActive={i === index}
              onTap={() => setIndex(i)}
              activeColors={tab.colors}
              badge={HOME_TABS[i] === 'messages' ? <UnreadBadgeSlot /> : undefined}
            />
          ))}
        </View>
      </LinearGradient>
    </View>
  );
}

function _NavItem({
  icon,
  activeIcon,
  label,
  isActive,
  onTap,
  activeColors,
  badge,
}: {
  icon: IconName;
  activeIcon: IconName;
  label: string;
  isActive: boolean;
  onTap: () => void;
  activeColors: readonly [string, string, ...string[]];
  /** Drawn over the icon's top right corner (the messages tab's unread count). */
  badge?: React.ReactNode;
}) {
  const main = activeColors[0];
  return (
    <Pressable
      onPress={onTap}
      style={styles.item}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected: isActive }}
      testID={`tab-${label}`}
    >
      {isActive ? (
        <LinearGradient
          colors={activeColors}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[styles.chip, { shadowColor: main }]}
        >
          <Icon name={activeIcon} size={24} color={colors.white} />
        </LinearGradient>
      ) : (
        <View style={styles.iconBox}>
          <Icon name={icon} size={24} color={colors.grey} />
        </View>
      )}
      <Text style={[styles.label, isActive ? { color: main, fontWeight: '700' } : { color: colors.grey }]}>{label}</Text>
      {badge ? <View style={styles.badgeSlot} pointerEvents="none">{badge}</View> : null}
    </Pressable>
  );
}

/** The unread count arrives with the signed-in chunk; until then, and if it fails, nothing. */
/** The ask to allow notifications, above the tabs once the signed-in chunk is in. */
function NotificationAskSlot() {
  const loaded = preloadSignedIn.loaded();
  return loaded ? (
    <HostLoadBoundary>
      <loaded.NotificationAsk />
    </HostLoadBoundary>
  ) : null;
}

function UnreadBadgeSlot() {
  const loaded = preloadSignedIn.loaded();
  return (
    <HostLoadBoundary>
      {loaded ? (
        <loaded.MessagesTabBadge />
      ) : (
        <Suspense fallback={null}>
          <MessagesTabBadge />
        </Suspense>
      )}
    </HostLoadBoundary>
  );
}

/** The messages tab's frame; its conversation list arrives with the messaging feature. */
function MessagesTab() {
  return <MessagesTabFrame />;
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: colors.white },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  body: { flex: 1 },
  bar: {
    paddingTop: 8,
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: -4 },
    elevation: 12,
    ...(Platform.OS === 'web' ? { boxShadow: '0px -4px 12px rgba(0,0,0,0.06)' } : null),
  },
  barRow: { flexDirection: 'row', justifyContent: 'space-around' },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 2 },
  chip: {
    borderRadius: 12,
    padding: 6,
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  iconBox: { padding: 6 },
  label: { marginTop: 4, fontSize: 11 },
  badgeSlot: { position: 'absolute', top: 0, left: '50%', marginLeft: 8 },
  wideOuter: { flex: 1, alignItems: 'center', backgroundColor: '#F0F0F3' },
  wideColumn: { flex: 1, width: '100%', maxWidth: MAX_CONTENT_WIDTH, backgroundColor: colors.white, overflow: 'hidden' },
  wideColumnWide: { maxWidth: WIDE_CONTENT_WIDTH },
});
