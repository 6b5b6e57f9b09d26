// Conversations, history, sending, read marks, clearing, recall and media uploads under
// /api/messages. Participation is checked in the queries; socket frames go out only after the
// change they announce has been committed.
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { currentUser, type Authenticate, type PublicUser, type UsersRepo } from '../auth/public.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import type { MediaFiles } from '../media/media_files.ts';
import type { MediaKind, MediaRepo } from '../media/media_repo.ts';
import type { BlocksRepo } from '../moderation/public.ts';
import type { PresenceService } from '../profiles/public.ts';
import type { Clock } from '../time.ts';
import type { ConversationListRow, ConversationsRepo } from './conversations_repo.ts';
import { HistoryPages, type KeptPage } from './history_pages.ts';
import type { MessageRow, MessagesRepo, MessageType, NewMessage, SendRefusal } from './messages_repo.ts';
import { openSendWriter } from './send_writer.ts';
import { compressAs, markEncoded, syncEncodingFor } from '../http/compression.ts';
import { badRequest, forbidden, HttpError, notFound } from '../http/errors.ts';
import { normalizeInstant } from '../http/instants.ts';
import { ErrorBody, Id, Nullable } from '../http/schemas.ts';
import { checkedText } from '../http/text_rules.ts';
import { MediaStore, tooLarge, UPLOAD_LIMITS } from '../media/store.ts';
import { mediaPathOf, publicUrl, requestOrigin } from '../media/urls.ts';
import type { ChatHub } from '../realtime/chat_hub.ts';
import {
  ConversationParams,
  ConversationSchema,
  conversationBody,
  MessageKind,
  MessageSchema,
  messageBody,
  messageFrame,
  readFrame,
  recallFrame,
  Secured,
  type Conversation,
} from './messages_schemas.ts';
import type { MessageEvents } from './message_events.ts';
import { nowIso, parseIsoUtc, toIsoUtc } from '../time.ts';

/**
 * Serves two lists: the fixed page of the conversation list and the history page when no limit is
 * given.
 */
const PAGE_SIZE = 20;
const MAX_TEXT = 2000;
const MAX_VOICE_SECONDS = 60;
/**
 * In milliseconds, 120000, to match the difference between clock() and parseIsoUtc().
 */
const RECALL_WINDOW_MS = 2 * 60 * 1000;

/**
 * Spread into the response map of each route here; the upload adds 413 for itself.
 */
const Errors = { 400: ErrorBody, 401: ErrorBody, 403: ErrorBody, 404: ErrorBody, 429: ErrorBody };

/**
 * Translates the multipart plugin's error codes into answers for the client. Null means the error
 * is not one of these, and the caller then rethrows the original. `kind` is null when the failure
 * came before a valid type field was read.
 */
function multipartFailure(err: unknown, kind: MediaKind | null): HttpError | null {
  if (!(err instanceof Error) || !('code' in err) || typeof err.code !== 'string') return null;
  if (err.code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge(kind);
  if (err.code === 'FST_FILES_LIMIT') return badRequest('一次只能上传一个文件');
  if (err.code === 'FST_PARTS_LIMIT' || err.code === 'FST_FIELDS_LIMIT') return badRequest('表单字段过多');
  return null;
}

/**
 * What the plugin is handed at registration. `db` is passed on directly to the send writer and to
 * HistoryPages, beside the repositories that the routes query.
 */
export interface MessageRoutesOptions {
  config: Config;
  clock: Clock;
  db: Db;
  authenticate: Authenticate;
  users: UsersRepo;
  blocks: BlocksRepo;
  conversations: ConversationsRepo;
  messages: MessagesRepo;
  media: MediaRepo;
  mediaFiles: MediaFiles;
  presence: PresenceService;
  chat: ChatHub;
  messageEvents: MessageEvents;
}

/**
 * Registers the routes under one onRequest authentication hook, which the nested upload plugin
 * inherits, so handlers can take currentUser() for granted. Routes that change something write
 * first and then tell the chat room, the event sockets or both. /send/ and /forward/ meet in
 * sendAndAnnounce, while the history route answers from kept pages where it can.
 */
export const messageRoutes: FastifyPluginAsyncTypebox<MessageRoutesOptions> = async (app, options) => {
  const { config, clock, db, authenticate, users, blocks, conversations, messages, media, mediaFiles, presence, chat, messageEvents } = options;
  const store = new MediaStore(mediaFiles, config.uploadDir);
  // Sends arriving together share a commit; each is answered only once it is committed.
  const writer = openSendWriter(db, (err) => app.log.error({ err }, 'send writer failed'));
  app.addHook('onClose', () => writer.close());

  // Before the body is read: a request without a session costs no parsing.
  app.addHook('onRequest', authenticate);

  /** Refuses a conversation partner: oneself (400), nobody (404), or across a block (403). */
  function ensureReachable(me: number, other: number): void {
    // The order decides the answer when several reasons apply: with blocks on both sides, the
    // caller is told of their own. Used by /forward/ and /start/; /send/ leaves all but the self
    // check to the writing transaction.
    if (other === me) throw badRequest('不能和自己聊天');
    if (!users.byId(other)) throw notFound('用户不存在');
    if (blocks.hasBlocked(me, other)) throw forbidden('你已屏蔽对方，解除屏蔽后才能发消息');
    if (blocks.hasBlocked(other, me)) throw forbidden('对方暂时无法接收你的消息');
  }

  // Being a Record over SendRefusal, this stops compiling when a refusal is added without an
  // answer. The entries are functions so that an error is created only when it is thrown.
  const REFUSALS: Record<SendRefusal, () => HttpError> = {
    no_receiver: () => notFound('用户不存在'),
    blocked_by_sender: () => forbidden('你已屏蔽对方，解除屏蔽后才能发消息'),
    blocked_by_receiver: () => forbidden('对方暂时无法接收你的消息'),
  };

  /**
   * Stores a message to a reachable receiver (the same refusals as ensureReachable, checked in
   * the transaction that writes) and tells the chat room and both participants' event sockets.
   */
  async function sendAndAnnounce(message: NewMessage, sender: PublicUser): Promise<MessageRow> {
    // Worked out before the write because the writer takes it as an argument together with the
    // message.
    const listening = { sender: messageEvents.listens(message.senderId), receiver: messageEvents.listens(message.receiverId) };
    const row = await writer.store(message, sender, clock(), listening);
    // A refusal comes back as a string and a stored message as an object. Throwing here keeps a
    // refused message from reaching the broadcast and the event sockets below.
    if (typeof row === 'string') throw REFUSALS[row]();
    // The two were just found unblocked, so the deliveries need not ask again.
    chat.broadcast(row.conversation_id, row.sender_id, (peer) => messageFrame(row, peer.origin), {}, message.receiverId);
    messageEvents.newMessage(row, message.receiverId, writer.viewsOf(row));
    return row;
  }

  // Adds the other participant's presence, which is worked out at the time of the request from the
  // row's last activity and hidden flag, so the list and the single view show a conversation
  // alike.
  function conversationBodyOf(row: ConversationListRow, origin: string): Conversation {
    return conversationBody(row, origin, presence.of(row.other_user_id, row.other_last_active_at, row.other_presence_hidden));
  }

  /** The content to store for a message of `type`: trimmed text, or the path of own media. */
  function storedContent(me: number, type: MessageType, content: string, duration: number | null | undefined) {
    // A duration sent along with a text is dropped without complaint, as it is for a picture
    // below.
    if (type === 'text') return { content: checkedText(content, { label: '消息', maxLength: MAX_TEXT }), duration: null };
    // The client sends the address it got from the upload, and only the path is stored, so that
    // readers get an address built on their own origin. A path must belong to the sender and have
    // been uploaded as the same type. An address that cannot be read and a file of someone else
    // get the same answer.
    const path = mediaPathOf(content.trim(), type);
    if (path === null || !media.isOwnedAs(path, me, type)) {
      throw badRequest(type === 'image' ? '图片地址无效，请先上传图片' : '语音地址无效，请先上传语音');
    }
    if (type === 'image') return { content: path, duration: null };
    // The schema lets duration be absent or null because texts and pictures have none, so a voice
    // message without one is caught here. Both ends are allowed: 1 and 60 pass, 0 and 61 are
    // refused.
    if (typeof duration !== 'number' || duration < 1 || duration > MAX_VOICE_SECONDS) {
      throw badRequest(`语音时长必须是 1 到 ${MAX_VOICE_SECONDS} 秒`);
    }
    return { content: path, duration };
  }

  app.get('/conversations/', {
    schema: {
      ...Secured,
      summary: 'The signed-in user\'s conversations, newest activity first, 20 per page',
      querystring: Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000, 'x-detail': 'page 必须是正整数' })) }),
      response: {
        200: Type.Object({
          count: Type.Integer(),
          next: Nullable(Type.String()),
          results: Type.Array(ConversationSchema),
          unread_total: Type.Integer({ description: 'Unread messages over every conversation that is not muted' }),
        }),
        ...Errors,
      },
    },
  }, async (request) => {
    const me = currentUser(request);
    const page = request.query.page ?? 1;
    const count = conversations.countFor(me.id);
    const origin = requestOrigin(request);
    // Pages count from 1, so page 3 skips (3 - 1) * 20 = 40 conversations.
    const results = conversations.listFor(me.id, PAGE_SIZE, (page - 1) * PAGE_SIZE).map((row) => conversationBodyOf(row, origin));
    // With 45 conversations, page 2 gives 40 < 45 and links to page 3, while page 3 gives 60 < 45
    // and ends with null. Exactly 40 conversations end at page 2, so no link leads to an empty
    // page.
    const next = page * PAGE_SIZE < count ? `${origin}/api/messages/conversations/?page=${page + 1}` : null;
    return { count, next, results, unread_total: conversations.unreadTotal(me.id) };
  });

  app.get('/conversations/:id/', {
    schema: {
      ...Secured,
      summary: 'One conversation of the signed-in user, as the list shows it',
      params: ConversationParams,
      response: { 200: ConversationSchema, ...Errors },
    },
  }, async (request) => {
    const me = currentUser(request);
    const row = conversations.viewFor(me.id, request.params.id);
    if (!row) throw notFound('会话不存在');
    return conversationBodyOf(row, requestOrigin(request));
  });

  app.patch('/conversations/:id/', {
    schema: {
      ...Secured,
      summary: 'Mute or unmute a conversation for the signed-in user',
      params: ConversationParams,
      body: Type.Object({ muted: Type.Boolean({ 'x-detail': 'muted 必须是 true 或 false' }) }),
      response: { 200: ConversationSchema, ...Errors },
    },
  }, async (request) => {
    const me = currentUser(request);
    const id = request.params.id;
    // Nothing is announced unless the setting was stored for this member.
    if (!conversations.setMuted(id, me.id, request.body.muted)) throw notFound('会话不存在');
    messageEvents.updated(id, me.id);
    // Read after the change, so that the answer carries the new muted value.
    const row = conversations.viewFor(me.id, id);
    if (!row) throw notFound('会话不存在');
    return conversationBodyOf(row, requestOrigin(request));
  });

  app.post('/send/', {
    config: { rateLimit: app.rateLimitFor('message_send') },
    schema: {
      ...Secured,
      summary: 'Send a message to a user; the conversation is created when there is none',
      body: Type.Object({
        receiver_id: Id('receiver_id 必须是用户 id'),
        content: Type.String({ 'x-detail': 'content 必须是文本' }),
        type: MessageKind,
        duration: Type.Optional(Nullable(Type.Integer({ 'x-detail': 'duration 必须是整数秒' }))),
      }),
      response: { 201: MessageSchema, ...Errors },
    },
  }, async (request, reply) => {
    const me = currentUser(request);
    const { receiver_id: receiverId, type } = request.body;
    // The content is checked before the receiver, so a message that is wrong in both ways is
    // answered for its content.
    const { content, duration } = storedContent(me.id, type, request.body.content, request.body.duration);
    // Needed here because SendRefusal has no case for writing to oneself; the other refusals come
    // from the write itself.
    if (receiverId === me.id) throw badRequest('不能和自己聊天');
    const row = await sendAndAnnounce({ senderId: me.id, receiverId, type, content, duration }, me);
    // Media addresses in this answer use the sender's request origin, while each socket in the
    // room gets them built on its own.
    return reply.code(201).send(messageBody(row, requestOrigin(request)));
  });

  // A forward is a send: same limit, and a text passes the same rules as a typed one.
  app.post('/forward/', {
    config: { rateLimit: app.rateLimitFor('message_send') },
    schema: {
      ...Secured,
      summary: 'Send a copy of a message the signed-in user sees (text, picture or voice) into one of their conversations',
      body: Type.Object({
        message_id: Id('message_id 必须是消息 id'),
        conversation_id: Id('conversation_id 必须是会话 id'),
      }),
      response: { 201: MessageSchema, ...Errors },
    },
  }, async (request, reply) => {
    const me = currentUser(request);
    // Seeing the message is what permits the forward. A message the user has cleared away or
    // deleted for themselves is answered like one that does not exist.
    const original = messages.visibleTo(request.body.message_id, me.id);
    if (!original) throw notFound('消息不存在');
    // The row of a recalled message can still hold its original content, since messageBody only
    // masks it on the way out. Without this check a forward would bring that content back as a new
    // message.
    if (original.recalled_at !== null) throw badRequest('已撤回的消息不能转发');
    // The target conversation only serves to name the receiver. It may be the very conversation
    // the original is in.
    const receiverId = conversations.otherMember(request.body.conversation_id, me.id);
    if (receiverId === undefined) throw notFound('会话不存在');
    // An early answer, before the text is checked. The write checks existence and blocks again,
    // which covers a block set up in between.
    ensureReachable(me.id, receiverId);
    // Media keep their stored path; a text is checked again, since it may predate today's rules.
    const content = original.type === 'text'
      ? checkedText(original.content, { label: '消息', maxLength: MAX_TEXT })
      : original.content;
    // storedContent is not used here, because its ownership check would stop a user from
    // forwarding a picture they received. Several messages can therefore share one stored file,
    // which is why a recall asks removeUnused before deleting it. The duration is copied as
    // stored: null unless the original is a voice message.
    const row = await sendAndAnnounce({ senderId: me.id, receiverId, type: original.type, content, duration: original.duration }, me);
    return reply.code(201).send(messageBody(row, requestOrigin(request)));
  });

  app.post('/mark-all-read/', {
    schema: {
      ...Secured,
      summary: 'Mark every conversation of the signed-in user read',
      response: { 200: Type.Object({ marked: Type.Integer() }), ...Errors },
    },
  }, async (request) => {
    const me = currentUser(request);
    let marked = 0;
    for (const id of conversations.withUnread(me.id)) {
      const n = messages.markRead(id, me.id);
      // Nothing was newly read in this conversation, so there is no change to announce.
      if (n === 0) continue;
      marked += n;
      // One request can send a frame for each conversation that had unread messages, and these are
      // marked droppable, unlike the single frame of /mark-read/.
      chat.broadcast(id, me.id, () => readFrame(id, me.id), { droppable: true });
      messageEvents.read(id, me.id);
    }
    // Counts messages, not conversations: 3 newly read in one and 1 in another give 4.
    return { marked };
  });

  app.delete('/:id/', {
    schema: {
      ...Secured,
      summary: 'Delete a message for the signed-in user only; the other participant keeps it',
      params: Type.Object({ id: Id('消息 id 必须是正整数') }),
      response: { 200: Type.Object({ detail: Type.String() }), ...Errors },
    },
  }, async (request) => {
    const me = currentUser(request);
    // hideFor inserts without checking who asks, so this lookup is what limits it to messages the
    // user sees. Deleting the same message a second time finds nothing and answers 404.
    const row = messages.visibleTo(request.params.id, me.id);
    if (!row) throw notFound('消息不存在');
    messages.hideFor(row.id, me.id);
    // Only the deleting user's own sockets are told, as nothing changes for the other side.
    messageEvents.updated(row.conversation_id, me.id);
    return { detail: '消息已删除' };
  });

  app.post('/mark-read/', {
    schema: {
      ...Secured,
      summary: 'Mark the other participant\'s messages read',
      body: Type.Object({ conversation_id: Id('conversation_id 必须是会话 id') }),
      response: { 200: Type.Object({ marked: Type.Integer() }), ...Errors },
    },
  }, async (request) => {
    const me = currentUser(request);
    const id = request.body.conversation_id;
    // markRead returns 0 both for a stranger and for a member with nothing unread, so membership
    // is asked separately to tell the 404 from a plain zero.
    if (!conversations.isMember(id, me.id)) throw notFound('会话不存在');
    const marked = messages.markRead(id, me.id);
    // Sent even when `marked` is 0, unlike in /mark-all-read/, where such conversations are
    // skipped.
    chat.broadcast(id, me.id, () => readFrame(id, me.id));
    messageEvents.read(id, me.id);
    return { marked };
  });

  app.post('/clear/:id/', {
    schema: {
      ...Secured,
      summary: 'Clear the history for the signed-in user only',
      params: ConversationParams,
      response: { 200: Type.Object({ detail: Type.String() }), ...Errors },
    },
  }, async (request) => {
    const me = currentUser(request);
    const id = request.params.id;
    // nextStamp lies after the latest stored message even if the clock does not: with the latest
    // at 05.000000 seconds and the clock at the same instant, the mark is 05.000001. It is worked
    // out before membership is known, which does no harm because it only reads.
    if (!conversations.clear(id, me.id, messages.nextStamp(id, clock()))) throw notFound('会话不存在');
    messageEvents.updated(id, me.id);
    return { detail: '聊天记录已清空' };
  });

  app.post('/start/:id/', {
    config: { rateLimit: app.rateLimitFor('conversation_start') },
    schema: {
      ...Secured,
      summary: 'The conversation with a user, created when there is none (the same for both sides); the other side lists it once it holds a message',
      params: Type.Object({ id: Id('用户 id 必须是正整数') }),
      response: { 200: Type.Object({ conversation_id: Type.Integer() }), 201: Type.Object({ conversation_id: Type.Integer() }), ...Errors },
    },
  }, async (request, reply) => {
    const me = currentUser(request);
    // Checked even when the conversation already exists, so a block also stops reopening it
    // through this route.
    ensureReachable(me.id, request.params.id);
    const { id, created } = conversations.findOrCreate(me.id, request.params.id, nowIso(clock));
    // The starter's other screens list it at once; the other side hears of it with its first message.
    if (created) messageEvents.updated(id, me.id);
    // The status tells a new conversation (201) from an existing one (200); the body has the same
    // shape.
    return reply.code(created ? 201 : 200).send({ conversation_id: id });
  });

  app.post('/recall/:id/', {
    schema: {
      ...Secured,
      summary: 'Recall an own message within 2 minutes of sending it',
      params: Type.Object({ id: Id('消息 id 必须是正整数') }),
      response: { 200: MessageSchema, ...Errors },
    },
  }, async (request) => {
    const me = currentUser(request);
    // forMember rather than visibleTo: a sender who cleared the history or deleted the message on
    // their own side can still recall it. Someone outside the conversation gets 404, and the other
    // participant gets the 403 below.
    const row = messages.forMember(request.params.id, me.id);
    if (!row) throw notFound('消息不存在');
    if (row.sender_id !== me.id) throw forbidden('只能撤回自己发送的消息');
    // One reading of the clock serves the time window, the stored stamp and the answer.
    const now = clock();
    // Recalling again is answered like the first time, without a second frame.
    if (row.recalled_at === null) {
      // Exactly 120000 ms is still in time, 120001 is not. The window applies only to a first
      // recall, so repeating one later still succeeds.
      if (now - parseIsoUtc(row.created_at) > RECALL_WINDOW_MS) throw badRequest('超过2分钟的消息不能撤回');
      const at = toIsoUtc(now);
      // The update matches only a row not yet recalled, so the file removal and both announcements
      // happen once even if another recall got in first.
      if (messages.recall(row.id, me.id, at)) {
        // A recalled picture or voice file goes with it, unless a forward (or the sender's
        // avatar) still shows the same file.
        if (row.type !== 'text' && media.removeUnused(row.content)) await mediaFiles.remove([row.content]);
        chat.broadcast(row.conversation_id, me.id, () => recallFrame(row.id, row.conversation_id));
        // `row` was read before the update, so the stamp is added by hand.
        messageEvents.recalled({ ...row, recalled_at: at });
      }
    }
    // A stamp that is not null is what makes messageBody show the notice. Its exact value does not
    // reach the client, so the fallback is good enough when another request recalled the message
    // first.
    return messageBody({ ...row, recalled_at: row.recalled_at ?? toIsoUtc(now) }, requestOrigin(request));
  });

  // The upload alone reads forms: the multipart plugin adds hooks (a listener on every answer,
  // an async clean-up after it) that the other routes have no use for.
  await app.register(async (uploads) => {
    // The type field may follow the file, so the parser cannot know which limit applies and uses
    // the larger of the two.
    await uploads.register(fastifyMultipart, {
      limits: { fileSize: Math.max(UPLOAD_LIMITS.image, UPLOAD_LIMITS.voice), files: 1, fields: 4, fieldSize: 1024, parts: 6 },
    });
    uploads.post('/upload-media/', {
      config: { rateLimit: app.rateLimitFor('upload') },
      schema: {
        ...Secured,
        summary: 'Upload a picture (≤ 10 MB; JPEG, PNG, WebP, HEIC) or a voice file (≤ 5 MB; AAC/M4A, WebM/Opus)',
        description: 'multipart/form-data with the fields `file` and `type` ("image" or "voice"). Pictures are re-encoded as JPEG without metadata; voice files are rebuilt around their sound (no tags, no location, nothing after the end), or refused when that fails.',
        consumes: ['multipart/form-data'],
        response: { 201: Type.Object({ url: Type.String() }), 413: ErrorBody, ...Errors },
      },
    }, async (request, reply) => {
      const me = currentUser(request);
      // Asked before parts(), which can only read a multipart body.
      if (!request.isMultipart()) throw badRequest('请用 multipart/form-data 上传，字段为 file 和 type');
      let kind: MediaKind | null = null;
      let bytes: Buffer | null = null;
      try {
        // The parts may come in any order and are read to the end before anything is judged. When
        // a field is repeated, its last value counts.
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            // A file under another field name is read too and then ignored, because the iteration
            // does not move on until a file's stream has been consumed.
            const data = await part.toBuffer();
            if (part.fieldname === 'file') bytes = data;
          } else if (part.fieldname === 'type') {
            kind = part.value === 'image' || part.value === 'voice' ? part.value : null;
          }
        }
      } catch (err) {
        // `kind` holds what was read so far, so a file that is too large and precedes its type
        // field is reported without one.
        throw multipartFailure(err, kind) ?? err;
      }
      if (kind === null) throw badRequest('type 必须是 image 或 voice');
      if (bytes === null) throw badRequest('缺少文件字段 file');
      // The path is known only after saving. The row inserted next records the uploader and kind,
      // which storedContent asks for when the file is sent.
      const path = await store.save(kind, bytes);
      media.insert(path, me.id, kind, nowIso(clock));
      // The client passes this address back as the content of a message, and mediaPathOf turns it
      // into the path again.
      return reply.code(201).send({ url: publicUrl(requestOrigin(request), path) ?? path });
    });
  });

  // Finished pages are kept per viewer, origin and exact address (an address answered once
  // is valid as it stands) until a write changes what they show (see HistoryPages).
  const pages = HistoryPages.of(db);
  // The viewer is part of the key because clearing and deleting make the history differ between
  // the two members, and the origin because the body contains full media addresses. The address
  // includes the query string, so `?limit=20` and no query are kept apart although they show the
  // same messages.
  const pageKey = (viewer: number, request: FastifyRequest) => `${viewer} ${requestOrigin(request)} ${request.url}`;

  // Sends a finished JSON body, compressed when the request allows it. Each encoding is made once
  // and kept with its page, so later answers reuse the bytes. A page that was not kept has nowhere
  // to hold them and is sent as it is.
  function sendPage(request: FastifyRequest, reply: FastifyReply, page: KeptPage | undefined, body: Buffer): FastifyReply {
    reply.type('application/json; charset=utf-8');
    const encoding = syncEncodingFor(request, body.length);
    if (encoding === null || page === undefined) return reply.send(body);
    let bytes = page.encoded.get(encoding);
    if (bytes === undefined) {
      bytes = compressAs(encoding, body);
      pages.addEncoded(page, encoding, bytes);
    }
    markEncoded(reply, encoding);
    return reply.send(bytes);
  }

  /**
   * A kept page is answered as soon as its reader is signed in (the plugin's onRequest hook has
   * run), before validation and the handler: its exact address was valid for this reader when
   * it was made, and every write that could change it since has dropped it. Anything else goes
   * the whole way.
   */
  function answerKept(request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void {
    // Only a plain GET by a signed-in user can be answered here. Calling done() hands any other
    // request on to validation and the handler.
    if (request.method !== 'GET' || request.ws || request.user === null) {
      done();
      return;
    }
    let kept: KeptPage | undefined;
    try {
      kept = pages.get(pageKey(request.user.id, request));
    } catch (failure) {
      // A failed lookup counts as no kept page: it is logged and the request goes on.
      request.log.error({ err: failure }, 'kept history page failed');
    }
    if (kept === undefined) {
      done();
      return;
    }
    // done() is not called on this path, since the reply ends the request and going on would run
    // the handler for an answer already sent.
    sendPage(request, reply, kept, kept.body);
  }

  app.get('/:id/', {
    onRequest: answerKept,
    schema: {
      ...Secured,
      summary: 'A page of the history before `before`, oldest first',
      params: ConversationParams,
      querystring: Type.Object({
        limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, 'x-detail': 'limit 必须是 1 到 100 的整数' })),
        before: Type.Optional(Type.String({ description: 'ISO-8601 date-time; only older messages are returned' })),
      }),
      response: { 200: Type.Object({ results: Type.Array(MessageSchema), has_more: Type.Boolean() }), ...Errors },
    },
  }, async (request, reply) => {
    const me = currentUser(request);
    const key = pageKey(me.id, request);
    // Looked up again because the page may have been kept by another request since the hook asked.
    const kept = pages.get(key);
    if (kept !== undefined) return sendPage(request, reply, kept, kept.body);
    // Taken before the first query, so that keep() gets a time no later than the data. Taken after
    // the reads, it could hide a write that the page does not show.
    const madeAt = pages.now();
    const id = request.params.id;
    // Empty unless the user takes part, which gives the 404. The list also supplies the sender
    // names, so pageFor need not join users for every row.
    const members = conversations.membersFor(id, me.id);
    if (members.length === 0) throw notFound('会话不存在');
    const limit = request.query.limit ?? PAGE_SIZE;
    // The SQL compares stamps as text, so the client's value must first be brought into the stored
    // form.
    const before = request.query.before === undefined ? null : normalizeInstant(request.query.before);
    // Null stands for both a missing and an unreadable value. Without this check an unreadable one
    // would silently return the newest page.
    if (before === null && request.query.before !== undefined) {
      throw badRequest('before 必须是 ISO-8601 时间，例如 2024-05-01T10:00:00.123456Z');
    }
    // One row more than asked shows whether older messages remain. With a limit of 20, 21 rows
    // mean has_more is true; the extra one is the oldest, so slice drops it before the order is
    // reversed. Exactly 20 rows mean the end.
    const rows = messages.pageFor(me.id, id, before, limit + 1, members);
    const origin = requestOrigin(request);
    // Fastify sends a Buffer without serializing it, so the response schema has to be applied
    // here, before the bytes are made and kept.
    const json = reply.serialize({
      results: rows.slice(0, limit).reverse().map((row) => messageBody(row, origin)),
      has_more: rows.length > limit,
    });
    const body = typeof json === 'string' ? Buffer.from(json) : Buffer.from(json as ArrayBuffer);
    // keep() may give back no page, in which case sendPage still answers with the body.
    return sendPage(request, reply, pages.keep(key, id, madeAt, body), body);
  });
};
