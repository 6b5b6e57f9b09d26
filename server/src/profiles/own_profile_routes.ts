// The signed-in user's own profile under /api/profiles/me/: reading and changing the fields,
// tags, avatar and photos, and deleting the account. Everything is checked before anything is
// stored, so a refused request changes nothing.
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { currentUser, deleteAccount, phoneKey, type Authenticate, type SmsCodeService, type UsersRepo } from '../auth/public.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import type { MediaFiles } from '../media/media_files.ts';
import type { MediaRepo } from '../media/media_repo.ts';
import type { SocketGuard } from '../realtime/socket_guard.ts';
import type { Clock } from '../time.ts';
import type { PresenceService } from './presence.ts';
import type { Gender, OwnProfileRow, Privacy, ProfilesRepo } from './profiles_repo.ts';
import { ageOn } from './people.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { DetailBody, ErrorBody } from '../http/schemas.ts';
import { checkedCharacters, isVisible } from '../http/text_rules.ts';
import { MediaStore, tooLarge, UPLOAD_LIMITS } from '../media/store.ts';
import { publicUrl, requestOrigin } from '../media/urls.ts';
import { nowIso } from '../time.ts';
import { Type } from 'typebox';
import {
  MAX_BIO,
  MAX_CITY,
  MAX_NICKNAME,
  MAX_PHOTOS,
  MAX_TAG_LENGTH,
  MAX_TAGS,
  MIN_AGE,
  DeleteAccountBody,
  OwnProfileSchema,
  PhotoOrderBody,
  PhotoParams,
  PhotoSchema,
  ProfilePatch,
  Secured,
  TagSchema,
  TagsBody,
  type OwnProfile,
} from './own_profile_schemas.ts';

/**
 * Pixels per side of the stored avatar, whatever the size or shape of the upload.
 */
const AVATAR_SIDE = 512;
/**
 * Inclusive: an age of 120 is accepted, 121 is refused.
 */
const MAX_AGE = 120;
/**
 * Checks the shape alone. "2000-1-01" fails here, while "2000-13-01" passes and is caught by the
 * calendar check in checkedBirthday.
 */
const BIRTHDAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Spread into the response schemas of the routes below; the two upload routes add 413 for a
 * picture that is too large.
 */
const Errors = { 400: ErrorBody, 401: ErrorBody, 404: ErrorBody };

/**
 * Counts code points, not UTF-16 units, so an emoji such as 😀 is 1 where `text.length` gives 2.
 * One built from several joined code points counts each of them.
 */
function length(text: string): number {
  return [...text].length;
}

/** The birthday if it is a real date that makes the person an adult today; a 400 otherwise. */
export function checkedBirthday(text: string, nowMs: number): string {
  const birthday = text.trim();
  const m = BIRTHDAY_RE.exec(birthday);
  if (!m) throw badRequest('生日格式应为 YYYY-MM-DD');
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls impossible dates over instead of failing: 2000-02-30 becomes 1 March and
  // 2000-13-01 becomes January 2001. Comparing the parts with what was typed exposes that. Years 0
  // to 99 are read as 1900 to 1999, so they fail the same comparison.
  const date = new Date(Date.UTC(year, month - 1, day));
  if (year < 1 || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw badRequest('生日不是有效的日期');
  }
  // Comes before the age check so that a date in the future gets its own message instead of "too
  // young".
  if (date.getTime() > nowMs) throw badRequest('生日不能晚于今天');
  // When no age can be worked out, 0 stands in and the birthday is refused as under age rather
  // than let through.
  const age = ageOn(birthday, nowMs) ?? 0;
  if (age < MIN_AGE) throw badRequest(`需年满 ${MIN_AGE} 周岁才能使用`);
  if (age > MAX_AGE) throw badRequest('生日超出合理范围');
  return birthday;
}

/**
 * A profile text as others will see it: the characters messages refuse are refused here too
 * (control characters, direction overrides), and so is a text of nothing but invisible ones;
 * a blank text is "" (a bio or city left empty).
 */
function profileText(text: string, label: string, max: number): string {
  // Blanks at the ends are gone from here on, so they count neither towards `max` nor in what is
  // stored.
  const trimmed = checkedCharacters(text, label);
  if (trimmed !== '' && !isVisible(trimmed)) throw badRequest(`${label}不能只包含空白或不可见字符`);
  if (length(trimmed) > max) throw badRequest(`${label}不能超过 ${max} 个字`);
  return trimmed;
}

/**
 * Unlike bio and city, a nickname may not be empty. Visibility is tested first, so "", blanks and
 * zero-width characters share one message, and profileText then adds the length limit.
 */
export function checkedNickname(text: string): string {
  const nickname = checkedCharacters(text, '昵称');
  if (!isVisible(nickname)) throw badRequest('昵称不能为空');
  return profileText(nickname, '昵称', MAX_NICKNAME);
}

/** Trimmed, each 1 to 10 characters, repeats kept once, at most 10. */
export function checkedTags(names: readonly string[]): string[] {
  // Order is that of first appearance. The repeat test compares cleaned names, so " 旅行 " and "旅行"
  // are one tag.
  const tags: string[] = [];
  for (const raw of names) {
    const name = checkedCharacters(raw, '标签');
    if (!isVisible(name) || length(name) > MAX_TAG_LENGTH) throw badRequest(`每个标签须为 1 到 ${MAX_TAG_LENGTH} 个字`);
    if (!tags.includes(name)) tags.push(name);
  }
  // Applied after repeats are dropped: eleven names with one repeat leave ten and pass.
  if (tags.length > MAX_TAGS) throw badRequest(`最多只能选择 ${MAX_TAGS} 个标签`);
  return tags;
}

/**
 * Stored privacy says 'everyone' where the API says 'public'. This maps towards the API, and the
 * PATCH handler maps back; a change to either has to be made in both.
 */
const apiPrivacy = (privacy: Privacy): 'public' | 'hidden' => (privacy === 'hidden' ? 'hidden' : 'public');

/** An alerts switch kept by another feature (calls, notifications). */
export interface CallAlerts {
  /**
   * Both calls are synchronous; the PATCH handler calls `set` inside its database transaction,
   * which could not wait for a promise.
   */
  get(userId: number): boolean;
  set(userId: number, on: boolean): void;
}

/**
 * Everything the routes touch is handed in, so the plugin keeps no profile data of its own between
 * requests; the database and the media directory hold it.
 */
export interface OwnProfileRoutesOptions {
  config: Config;
  clock: Clock;
  db: Db;
  authenticate: Authenticate;
  users: UsersRepo;
  profiles: ProfilesRepo;
  media: MediaRepo;
  mediaFiles: MediaFiles;
  presence: PresenceService;
  sockets: SocketGuard;
  /** Checks the SMS code that deleting the account asks for. */
  codes: SmsCodeService;
  /**
   * Backs `notify_call`; like the message switch it is read and written here and not through the
   * profile row.
   */
  callAlerts: CallAlerts;
  /** The message alerts switch, kept by notifications. */
  messageAlerts: CallAlerts;
  /** Ends what the person takes part in that cannot outlive the account (a call), before it goes. */
  endForDeparture: (userId: number) => void;
}

export const ownProfileRoutes: FastifyPluginAsyncTypebox<OwnProfileRoutesOptions> = async (app, options) => {
  const { config, clock, db, authenticate, users, profiles, media, mediaFiles, presence, sockets, codes, callAlerts, messageAlerts, endForDeparture } = options;
  // Checks and re-encodes uploads and writes them to `mediaFiles`; the handlers then record the
  // returned path in the database.
  const store = new MediaStore(mediaFiles, config.uploadDir);

  // One file and at most two small text fields for each request. Going over a limit surfaces as an
  // error while the parts are read, and uploadedPicture translates it.
  await app.register(fastifyMultipart, {
    limits: { fileSize: UPLOAD_LIMITS.image, files: 1, fields: 2, fieldSize: 1024, parts: 3 },
  });
  // Before body checks, so a caller without a session learns nothing about the routes' rules.
  app.addHook('onRequest', authenticate);

  // A valid session does not guarantee a row: the account may have been deleted in the meantime,
  // which becomes a 404.
  function ownRow(userId: number): OwnProfileRow {
    const row = profiles.own(userId);
    if (!row) throw notFound('用户不存在');
    return row;
  }

  // `publicUrl` may give null by its type; the stored path is then answered as it is, since the
  // schema wants a text.
  function photosBody(userId: number, origin: string) {
    return profiles.ownPhotos(userId).map((p) => ({ id: p.id, url: publicUrl(origin, p.path) ?? p.path }));
  }

  // Reads everything anew, so after a change it answers what was stored and not what was sent. The
  // age is worked out from the birthday at each request. Completeness needs nickname, gender,
  // birthday and avatar; bio, city, tags and photos do not count.
  function profileAnswer(request: FastifyRequest, userId: number): OwnProfile {
    const row = ownRow(userId);
    const origin = requestOrigin(request);
    const nickname = row.nickname ?? '';
    return {
      id: row.id,
      user_id: row.id,
      nickname,
      avatar: publicUrl(origin, row.avatar),
      bio: row.bio,
      gender: row.gender,
      birthday: row.birthday,
      age: ageOn(row.birthday, clock()),
      latitude: row.lat,
      longitude: row.lng,
      city: row.city,
      tags: (profiles.tagsOf([userId]).get(userId) ?? []).map((name) => ({ name })),
      photos: photosBody(userId, origin),
      is_profile_complete: nickname !== '' && row.gender !== null && row.birthday !== null && row.avatar !== null,
      privacy: apiPrivacy(row.privacy),
      hide_presence: presence.repo.isPresenceHidden(userId),
      notify_call: callAlerts.get(userId),
      notify_message: messageAlerts.get(userId),
    };
  }

  /** The one picture of a multipart upload in the form field `field`. */
  async function uploadedPicture(request: FastifyRequest, field: string): Promise<Buffer> {
    if (!request.isMultipart()) throw badRequest(`请用 multipart/form-data 上传，字段为 ${field}`);
    let bytes: Buffer | null = null;
    try {
      // Runs through every part, even after the wanted one, because the parser has to get to the
      // end of the form. A file under another field name is read and dropped, which ends in the
      // "missing field" refusal below.
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue;
        const data = await part.toBuffer();
        if (part.fieldname === field) bytes = data;
      }
    } catch (err) {
      // Has to come before the general FST_ test: this code starts with FST_ too, and a picture
      // over the size limit would otherwise be answered as "one picture at a time".
      if (err instanceof Error && 'code' in err && err.code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge('image');
      if (err instanceof Error && 'code' in err && typeof err.code === 'string' && err.code.startsWith('FST_')) {
        throw badRequest('一次只能上传一张图片');
      }
      // Anything that is not a limit or format error of the parser, such as a broken connection,
      // is passed on and not blamed on the form.
      throw err;
    }
    if (bytes === null) throw badRequest(`缺少文件字段 ${field}`);
    return bytes;
  }

  /** Forgets a file the user uploaded for the profile and no longer uses, unless a message they sent shows it. */
  function discard(userId: number, path: string | null): void {
    // Only an image recorded as this user's own may go. A path that belongs to someone else or has
    // no such record is left alone.
    if (path === null || !media.isOwnedAs(path, userId, 'image')) return;
    // The file is removed only if `removeUnused` reports that the record went. Call this after the
    // profile has let go of the path, as the avatar and photo handlers do.
    if (media.removeUnused(path)) void mediaFiles.remove([path]);
  }

  app.get('/me/', {
    schema: { ...Secured, summary: 'The signed-in user\'s own profile', response: { 200: OwnProfileSchema, ...Errors } },
  }, async (request) => profileAnswer(request, currentUser(request).id));

  app.patch('/me/', {
    schema: {
      ...Secured,
      summary: 'Change profile fields; keys left out stay as they are',
      description: `nickname 1-${MAX_NICKNAME}, bio ≤ ${MAX_BIO}, city ≤ ${MAX_CITY} characters after trimming; birthday a real date at least ${MIN_AGE} years ago.`,
      body: ProfilePatch,
      response: { 200: OwnProfileSchema, ...Errors },
    },
  }, async (request) => {
    const me = currentUser(request);
    const body = request.body;
    // From this read to the transaction nothing is awaited, so no other request in this process
    // can change the row in between and be overwritten with old values.
    const row = ownRow(me.id);
    // A full set of fields, because the update takes them together: each is either the checked new
    // value or the stored one. A failed check throws here, before anything is written. Gender uses
    // `??`, so null keeps the old value just as a missing key does, whereas an empty bio or city
    // clears the field.
    const fields = {
      nickname: body.nickname === undefined ? row.nickname : checkedNickname(body.nickname),
      bio: body.bio === undefined ? row.bio : profileText(body.bio, '个性签名', MAX_BIO),
      city: body.city === undefined ? row.city : profileText(body.city, '所在城市', MAX_CITY),
      gender: (body.gender ?? row.gender) as Gender | null,
      birthday: body.birthday === undefined ? row.birthday : checkedBirthday(body.birthday, clock()),
      avatar: row.avatar,
    };
    // Undefined means "not sent" and skips the write below; 'public' becomes the stored word
    // 'everyone'.
    const privacy: Privacy | undefined = body.privacy === undefined ? undefined : body.privacy === 'hidden' ? 'hidden' : 'everyone';
    // One transaction, so a failure in a later write also takes back the earlier ones.
    db.transaction(() => {
      profiles.update(me.id, fields);
      if (privacy !== undefined) profiles.setPrivacy(me.id, privacy);
      if (body.hide_presence !== undefined) presence.repo.setPresenceHidden(me.id, body.hide_presence);
      if (body.notify_call !== undefined) callAlerts.set(me.id, body.notify_call);
      if (body.notify_message !== undefined) messageAlerts.set(me.id, body.notify_message);
    });
    if (body.hide_presence !== undefined) presence.hiddenChanged(me.id, body.hide_presence);
    return profileAnswer(request, me.id);
  });

  app.post('/me/tags/', {
    schema: {
      ...Secured,
      summary: `Replace the interest tags: at most ${MAX_TAGS} distinct, each 1-${MAX_TAG_LENGTH} characters`,
      body: TagsBody,
      response: { 200: Type.Array(TagSchema), ...Errors },
    },
  }, async (request) => {
    const me = currentUser(request);
    const tags = checkedTags(request.body.tags);
    // Replaces the whole list; names not sent again are gone, and an empty list clears it. The
    // answer is read back from storage.
    profiles.setTags(me.id, tags);
    return (profiles.tagsOf([me.id]).get(me.id) ?? []).map((name) => ({ name }));
  });

  app.post('/me/avatar/', {
    config: { rateLimit: app.rateLimitFor('upload') },
    schema: {
      ...Secured,
      summary: 'Upload a new avatar (multipart field `avatar`, a picture ≤ 10 MB)',
      description: `Re-encoded as JPEG without metadata and cropped to a centred ${AVATAR_SIDE} px square.`,
      consumes: ['multipart/form-data'],
      response: { 200: Type.Object({ url: Type.String() }), 413: ErrorBody, ...Errors },
    },
  }, async (request) => {
    const me = currentUser(request);
    const bytes = await uploadedPicture(request, 'avatar');
    // Written to disk before the database is touched, so a picture that cannot be decoded is
    // refused while the old avatar is still in place.
    const path = await store.save('image', bytes, { square: AVATAR_SIDE });
    // Read after both awaits and directly before the transaction. With two uploads at once, each
    // then sees the avatar it really replaces and discards that one.
    const previous = ownRow(me.id).avatar;
    // The media record and the profile change together; `discard` later needs that record to
    // recognise the file as the user's own.
    db.transaction(() => {
      media.insert(path, me.id, 'image', nowIso(clock));
      profiles.setAvatar(me.id, path);
    });
    // Waits until the profile points at the new picture. If both paths were equal, discarding
    // would remove the avatar just set.
    if (previous !== path) discard(me.id, previous);
    return { url: publicUrl(requestOrigin(request), path) ?? path };
  });

  app.post('/me/photos/', {
    config: { rateLimit: app.rateLimitFor('upload') },
    schema: {
      ...Secured,
      summary: `Add a profile photo after the others (multipart field \`photo\`); at most ${MAX_PHOTOS}`,
      consumes: ['multipart/form-data'],
      response: { 201: Type.Array(PhotoSchema), 413: ErrorBody, ...Errors },
    },
  }, async (request, reply) => {
    const me = currentUser(request);
    const full = () => badRequest(`最多只能上传 ${MAX_PHOTOS} 张照片`);
    // An early refusal that saves reading and encoding the picture; the binding check is the one
    // in `appendPhoto`.
    if (profiles.ownPhotos(me.id).length >= MAX_PHOTOS) throw full();
    const bytes = await uploadedPicture(request, 'photo');
    const path = await store.save('image', bytes);
    const added = db.transaction(() => {
      // The limit is checked again because other uploads may have finished during the awaits. With
      // five photos, two requests can both pass the first check; one becomes the sixth and the
      // other gets null here.
      const row = profiles.appendPhoto(me.id, path, MAX_PHOTOS);
      if (row !== null) media.insert(path, me.id, 'image', nowIso(clock));
      return row;
    });
    // No row refers to the new file, so it is deleted before refusing.
    if (added === null) {
      await mediaFiles.remove([path]);
      throw full();
    }
    return reply.code(201).send(photosBody(me.id, requestOrigin(request)));
  });

  app.delete('/me/photos/:id/', {
    schema: {
      ...Secured,
      summary: 'Remove one of the own profile photos; answers the photos left',
      params: PhotoParams,
      response: { 200: Type.Array(PhotoSchema), ...Errors },
    },
  }, async (request) => {
    const me = currentUser(request);
    // Null covers both an unknown id and a photo of somebody else, so the answer does not tell
    // them apart. The row goes first, and the file is discarded once the profile no longer uses
    // it.
    const path = profiles.removePhoto(me.id, request.params.id);
    if (path === null) throw notFound('照片不存在');
    discard(me.id, path);
    return photosBody(me.id, requestOrigin(request));
  });

  app.put('/me/photos/order/', {
    schema: {
      ...Secured,
      summary: 'Put the own photos in a new order: `ids` names every photo once',
      body: PhotoOrderBody,
      response: { 200: Type.Array(PhotoSchema), ...Errors },
    },
  }, async (request) => {
    const me = currentUser(request);
    // False for a list with a missing, repeated or foreign id; the order then stays as it was.
    if (!profiles.reorderPhotos(me.id, request.body.ids)) throw badRequest('ids 必须恰好列出你的每张照片各一次');
    return photosBody(me.id, requestOrigin(request));
  });

  app.delete('/me/', {
    schema: {
      ...Secured,
      summary: 'Delete the account: profile, photos, media, messages, likes, visits, sessions and positions',
      description:
        'Takes a fresh SMS code for the account\'s own number (POST /auth/send-code/, signed in, without a phone); without it nothing is deleted. ' +
        'Signs the user out everywhere and ends their call; the phone number can sign up afresh, and inherits the blocks and reports made against it.',
      body: DeleteAccountBody,
      response: { 200: DetailBody, ...Errors },
    },
  }, async (request) => {
    const me = currentUser(request);
    const account = users.byId(me.id);
    if (!account) throw notFound('用户不存在');
    // Throws on a wrong code, so it stands before the first step with an effect: a failed attempt
    // neither ends a call nor deletes anything.
    codes.consume(account.phone, request.body.code);
    // The person on the other end must not stay in a call with nobody, "busy" for everyone else.
    endForDeparture(me.id);
    // False means there was no account left to delete, for instance after a second request got
    // there first.
    if (!(await deleteAccount(db, mediaFiles, me.id, (phone) => phoneKey(config.jwtSecret, phone)))) throw notFound('用户不存在');
    db.purgeDeleted();
    // Reached only after a successful deletion; closing the sockets signs off the devices still
    // connected.
    sockets.closeUser(me.id, 'account deleted');
    return { detail: '账号已注销' };
  });
};
