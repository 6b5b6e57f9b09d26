// Everything the features share, built once per app: the repositories and the services over
// them. app.ts builds this, hands each feature's plugin the parts it declares in its options
// and wires the features' listeners to each other; no plugin builds a repository of its own.
import { makeAuthenticate } from './auth/authenticate.ts';
import { DepartedRepo } from './auth/departed_repo.ts';
import { NotifyingUsersRepo } from './auth/notifying_users_repo.ts';
import type { SmsProvider } from './auth/sms.ts';
import { SmsCodeService } from './auth/sms_codes.ts';
import { makeSocketSignIn } from './auth/socket_sign_in.ts';
import { TokenService } from './auth/tokens.ts';
import { CallService } from './calls/call_service.ts';
import { CallTokens } from './calls/call_tokens.ts';
import { CallsRepo } from './calls/calls_repo.ts';
import type { Config } from './config.ts';
import type { Db } from './db/database.ts';
import { NearbyRepo } from './discovery/nearby_repo.ts';
import { PostsRepo } from './feed/posts_repo.ts';
import type { MediaFiles } from './media/media_files.ts';
import { MediaRepo } from './media/media_repo.ts';
import { ConversationsRepo } from './messaging/conversations_repo.ts';
import { MessageEvents } from './messaging/message_events.ts';
import { MessagesRepo } from './messaging/messages_repo.ts';
import { DevicesRepo } from './notifications/devices_repo.ts';
import { ExpoPushTransport } from './notifications/expo_push.ts';
import { PushService } from './notifications/push_service.ts';
import { BlockEvents } from './moderation/block_events.ts';
import { BlocksRepo } from './moderation/blocks_repo.ts';
import { ReportsRepo } from './moderation/reports_repo.ts';
import { LikesRepo } from './profiles/likes_repo.ts';
import { PresenceService } from './profiles/presence.ts';
import { ProfilesRepo } from './profiles/profiles_repo.ts';
import { CallRooms } from './realtime/call_rooms.ts';
import { ChatHub } from './realtime/chat_hub.ts';
import { EventHub } from './realtime/event_hub.ts';
import { SocketGuard } from './realtime/socket_guard.ts';
import type { Clock } from './time.ts';

/**
 * Inputs that buildServices takes beside Config: the SMS sender, two timings in seconds, two error
 * callbacks and the opened media store. They are handed on unchanged; neither error callback is
 * called from here.
 */
export interface ServiceOptions {
  sms: SmsProvider;
  heartbeatSeconds: number;
  callDropGraceSeconds: number;
  /** Where a failing new-account listener is reported. */
  onListenerError: (err: unknown) => void;
  /** Where a push that could not be sent is reported. */
  onPushError: (err: unknown, what: string) => void;
  /** Where stored media live (opened by the app: the bucket side needs a round trip). */
  mediaFiles: MediaFiles;
}

/**
 * The order of the constants matters. Whatever is passed by value must already exist, so tokens
 * comes before sockets, sockets before presence, and push before calls. Arrow functions look their
 * target up only when they are called.
 */
export function buildServices(config: Config, db: Db, clock: Clock, options: ServiceOptions) {
  const users = new NotifyingUsersRepo(db, options.onListenerError);
  const blocks = new BlocksRepo(db);
  // The hub gets a question to ask instead of the repository, so every call of it goes to blocks
  // anew.
  const chat = new ChatHub((a, b) => blocks.isBlockedEitherWay(a, b));
  const events = new EventHub();
  const callRooms = new CallRooms();
  const callTokens = new CallTokens(config, clock);
  // config.jwtSecret also goes to SmsCodeService below, so changing it affects both services.
  const tokens = new TokenService(db, {
    secret: config.jwtSecret,
    accessTtlSeconds: config.accessTtlSeconds,
    refreshTtlSeconds: config.refreshTtlSeconds,
  }, clock);
  // The socket limits come from config but the heartbeat comes from options, so a caller can set
  // the heartbeat without touching the configuration.
  const sockets = new SocketGuard(config.protection.sockets, clock, (id) => tokens.isSessionLive(id), options.heartbeatSeconds);
  // Online while any socket of the person is open (chat, events, a call), and for a moment after.
  const presence = new PresenceService(db, clock, (userId) => sockets.socketsOf(userId) > 0, config.presenceOfflineSeconds * 1000);
  // This is the repository presence itself works with. CallService and the plugins get this same
  // instance, not a second one over the same database.
  const signals = presence.repo;
  const conversations = new ConversationsRepo(db);
  const callsRepo = new CallsRepo(db);
  const devices = new DevicesRepo(db);
  // Any provider other than 'expo' gives a null transport. The service is built all the same, so
  // calls and the returned object have a push in either case.
  const push = new PushService(devices, config.push.provider === 'expo' ? new ExpoPushTransport(config.push) : null, {
    // The same socket count as for presence, but without its delay. With presenceOfflineSeconds at
    // 30, presence is given 30000 ms of grace, while this turns false as soon as the count is 0.
    isConnected: (userId) => sockets.socketsOf(userId) > 0,
    isSessionLive: (sessionId) => tokens.isSessionLive(sessionId),
    memberView: (userId, conversationId) => {
      const view = conversations.viewWithTotalFor(userId, conversationId);
      // Undefined means there is no view for this person and conversation, which is kept apart
      // from a muted one. Otherwise the row is translated: muted 1 and unread_total 3 become {
      // muted: true, unreadTotal: 3 }.
      return view === undefined ? undefined : { muted: view.muted === 1, unreadTotal: view.unread_total };
    },
    // Read from the repository and not from CallService, which is built later and itself needs
    // push.
    callAlerts: (userId) => callsRepo.callAlerts(userId),
    onError: options.onPushError,
  });
  const calls = new CallService(callsRepo, signals, users, blocks, events, callRooms, callTokens, clock, {
    ringSeconds: config.callRingSeconds,
    ringLimit: config.callRingLimit,
    dropGraceSeconds: options.callDropGraceSeconds,
    // CallService sees push only through these two functions, so it does not depend on the
    // PushService class.
    canWake: (userId) => push.canWake(userId),
    wake: (call) => push.callRinging(call),
  });
  // Services that nothing above depends on are built right here. Those that share state, such as
  // events and presence, are passed on as the instances made above.
  return {
    config,
    db,
    clock,
    users,
    departed: new DepartedRepo(db),
    tokens,
    codes: new SmsCodeService(db, options.sms, config.limits, config.jwtSecret, clock),
    authenticate: makeAuthenticate(tokens, users),
    socketSignIn: makeSocketSignIn(tokens),
    blocks,
    blockEvents: new BlockEvents(),
    reports: new ReportsRepo(db),
    chat,
    events,
    sockets,
    presence,
    signals,
    conversations,
    messages: new MessagesRepo(db),
    messageEvents: new MessageEvents(events, blocks, conversations, presence),
    media: new MediaRepo(db),
    mediaFiles: options.mediaFiles,
    profiles: new ProfilesRepo(db),
    likes: new LikesRepo(db),
    nearby: new NearbyRepo(db),
    posts: new PostsRepo(db),
    calls,
    callRooms,
    callTokens,
    devices,
    push,
  };
}

/**
 * Inferred from the returned object, so a key added there appears here without a second list to
 * maintain.
 */
export type Services = ReturnType<typeof buildServices>;
