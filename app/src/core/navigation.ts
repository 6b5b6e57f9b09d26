// Every screen on the root stack, its parameters (typed once, plain values only) and its
// address in the browser, so reload, back and forward and a shared link land on the same
// screen. A screen added later adds one line to `screenPaths`. In a browser each history entry's
// whole stack is remembered too (navigation_memory.ts), so back after a reload goes where the
// person came from.
import { createNavigationContainerRef, getPathFromState, getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import { HOME_TABS, type HomeTab } from './home_tabs';
import { browserNavigationMemory, type NavigationMemory, type RememberedRoute } from './navigation_memory';

export { HOME_TABS, type HomeTab };

export type CallType = 'voice' | 'video';

/** An answered incoming call: what the callee joins its channel with. */
export interface AnsweredCall {
  readonly callId: number;
  readonly token: string;
  readonly channel: string;
  readonly uid: number;
}

export type RootStackParamList = {
  /** Shown while nobody is signed in. */
  Login: undefined;
  /**
   * The home shell; no tab means the first one. On a wide window the messages tab shows the
   * chat of `chat` (a conversation id) beside the list.
   */
  Gate: { tab?: HomeTab; chat?: number } | undefined;
  /** The chat loads its conversation by id when the opener did not hand it over. */
  Chat: { conversationId: number };
  ConversationSearch: undefined;
  Call: { targetUserId: number; targetName: string; targetNickname?: string; targetAvatar?: string; callType: CallType; answered?: AnsweredCall };
  /** The name and avatar only tide the page over until the profile has loaded. */
  UserDetail: { userId: number; nickname?: string; avatar?: string };
  Feed: undefined;
  ProfileEdit: undefined;
  Settings: undefined;
  BlockedList: undefined;
  ReportCenter: undefined;
  Likes: undefined;
  PostCreate: undefined;
  /** One post with its comments, loaded by id. */
  Post: { postId: number };
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The root navigator, for what opens screens from outside any screen (an answered call). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

function homeTab(text: string): HomeTab | undefined {
  return HOME_TABS.find((tab) => tab === text && tab !== 'nearby');
}

/** A positive decimal id from an address; NaN for anything else, which the screen shows as not found. */
function idParam(text: string): number {
  return /^[1-9]\d{0,15}$/.test(text) ? Number(text) : NaN;
}

const omitted = () => undefined as unknown as string;

const screenPaths: NonNullable<LinkingOptions<RootStackParamList>['config']>['screens'] = {
  Login: '',
  Gate: { path: ':tab?', parse: { tab: homeTab, chat: idParam } },
  Chat: { path: 'chat/:conversationId', parse: { conversationId: idParam } },
  ConversationSearch: 'messages/search',
  UserDetail: { path: 'user/:userId', parse: { userId: idParam }, stringify: { nickname: omitted, avatar: omitted } },
  Feed: 'circle',
  PostCreate: 'feed/new',
  Post: { path: 'post/:postId', parse: { postId: idParam } },
  ProfileEdit: 'me/edit',
  Likes: 'me/likes',
  ReportCenter: 'me/reports',
  Settings: 'settings',
  BlockedList: 'settings/blocked',
};

/**
 * Screens that cannot be reopened from an address; the address stays that of the screen below.
 * A call is one: its screen places or joins a live call, which a reload or a shared link must
 * never do again.
 */
const UNLINKED: ReadonlySet<string> = new Set(['Call']);

type NavState = Parameters<typeof getPathFromState>[0];

/** The tab a screen opened from an address sits on, so its back arrow lands where it came from. */
const HOME_BELOW: Readonly<Partial<Record<keyof RootStackParamList, HomeTab>>> = {
  Chat: 'messages',
  ConversationSearch: 'messages',
  PostCreate: 'feed',
  Post: 'feed',
  ProfileEdit: 'me',
  Likes: 'me',
  ReportCenter: 'me',
  Settings: 'me',
  BlockedList: 'me',
};

type NavRoute = NavState['routes'][number];

/** The stack up to the screen shown, without the screens that have no address, as plain values. */
function rememberedRoutes(state: NavState): RememberedRoute[] {
  const shown = state.routes.slice(0, (state.index ?? state.routes.length - 1) + 1);
  return shown
    .filter((route: NavRoute) => !UNLINKED.has(route.name))
    .map((route: NavRoute) => {
      const params: unknown = route.params === undefined ? undefined : JSON.parse(JSON.stringify(route.params));
      return typeof params === 'object' && params !== null ? { name: route.name, params } : { name: route.name };
    });
}

/** The addresses of the root stack; `memory` keeps each history entry's stack (browsers). */
export function createLinking(memory: NavigationMemory): LinkingOptions<RootStackParamList> & {
  /** Notes the stack `state` shows for the history entry at `path` (once the address shows it). */
  remember(state: NavState, path: string): void;
  /** Forgets every remembered stack (at logout). */
  forget(): void;
} {
  const options: LinkingOptions<RootStackParamList> = {
    prefixes: [],
    config: { initialRouteName: 'Gate', screens: screenPaths },
    getStateFromPath(path, config) {
      const remembered = memory.recall(path);
      if (remembered !== undefined) return { index: remembered.length - 1, routes: remembered.map((r) => ({ ...r })) } as ReturnType<typeof getStateFromPath>;
      const state = getStateFromPath(path, config);
      const routes = state?.routes;
      const top = routes?.[routes.length - 1]?.name as keyof RootStackParamList | undefined;
      const tab = top === undefined ? undefined : HOME_BELOW[top];
      if (!state || !routes || tab === undefined || routes[0]?.name !== 'Gate' || routes[0].params !== undefined) return state;
      return { ...state, routes: [{ ...routes[0], params: { tab } }, ...routes.slice(1)] } as typeof state;
    },
    getPathFromState(state, config) {
      const routes = state.routes.filter((route) => !UNLINKED.has(route.name));
      const shown: NavState = routes.length === state.routes.length
        ? state
        : { ...state, routes, index: Math.min(state.index ?? routes.length - 1, routes.length - 1) } as NavState;
      return getPathFromState(shown, config);
    },
  };
  return {
    ...options,
    remember(state, path) {
      const own = options.getPathFromState?.(state, options.config);
      // The address follows the stack a moment later (going back waits for the browser).
      if (own !== path) return;
      memory.remember(path, rememberedRoutes(state));
    },
    forget: () => memory.forget(),
  };
}

export const linking = createLinking(browserNavigationMemory());

// Each change of the stack is noted for the history entry once the address shows it.
if (typeof window !== 'undefined' && typeof window.history !== 'undefined' && typeof window.location !== 'undefined') {
  const note = () => {
    const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
    if (state) linking.remember(state as NavState, window.location.pathname + window.location.search);
  };
  navigationRef.addListener('state', () => {
    setTimeout(note, 0);
    setTimeout(note, 400);
  });
}
