// Numbered schema changes, applied in order and recorded in schema_migrations. Append new
// entries; never edit one that has shipped, since databases in the field already ran it.

export interface Migration {
  /**
   * This number is the migration's identity. migrate() sorts a copy of the list by it and skips an
   * entry only when this exact number is already in schema_migrations. It tests membership, not
   * the highest number reached, so gaps such as 9 to 11 do no harm. A database that has recorded
   * 11 would still count a newly added 10 as pending, and would meet it after 11, where an empty
   * database meets it before. Numbers must not repeat: the recorded set is read once before the
   * loop, so two entries sharing a new number both pass the skip test, yet the column is a primary
   * key.
   */
  version: number;
  /**
   * A label for people reading schema_migrations, where it goes beside the version in a NOT NULL
   * column. The skip test never looks at it, so renaming an entry neither makes it pending again
   * nor updates a row already recorded, and two entries with the same name would not clash.
   */
  name: string;
  /**
   * A whole script of statements separated by semicolons, which exec() accepts; it has no place
   * for bound values, so every value is a literal. It holds no BEGIN or COMMIT because migrate()
   * puts the exec() call in a transaction callback, and SQLite refuses a BEGIN inside an open
   * transaction. A NOT NULL column added by ALTER TABLE needs a non-null default for the rows
   * already there, as listed has with DEFAULT 1 in version 7. The text is a template literal, so a
   * backtick inside it would end the string.
   */
  sql: string;
}

/**
 * Entries lean on earlier ones: 13 drops the index 12 made, 17 the two from 11, and 8 reads
 * demo_people from 2. In 14, dropping reports drops its indexes too, so they are created again
 * after the rename; no table references reports, so the drop cascades nowhere. The sequence is
 * carried over: if ids had reached 7 but the highest row left is 5, the copy alone would give 6
 * next, while the carried 7 gives 8. In the grid indexes, lat 10.001 gives 100.001 / 0.0045, about
 * 22222.4, cast down to row 22222.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts_and_sign_in',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL UNIQUE,
        username TEXT NOT NULL UNIQUE,
        nickname TEXT,
        created_at TEXT NOT NULL
      );

      -- One row per code sent. The newest open row of a number is its live code; rows also
      -- serve the resend and per-address limits, so they are kept for a day after closing.
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        client_address TEXT NOT NULL,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0,
        closed_at TEXT
      );
      CREATE INDEX sms_codes_by_phone ON sms_codes (phone, created_at);
      CREATE INDEX sms_codes_by_address ON sms_codes (client_address, created_at);

      CREATE TABLE refresh_tokens (
        jti TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        revoked_at TEXT
      );
      CREATE INDEX refresh_tokens_by_user ON refresh_tokens (user_id);
    `,
  },
  {
    version: 2,
    name: 'messaging',
    sql: `
      ALTER TABLE users ADD COLUMN avatar TEXT;

      -- One conversation per unordered pair: user_low is the smaller id.
      CREATE TABLE conversations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_low INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        user_high INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        last_message_at TEXT NOT NULL,
        CHECK (user_low < user_high),
        UNIQUE (user_low, user_high)
      );
      CREATE INDEX conversations_by_activity ON conversations (last_message_at);

      -- Each participant's own view: messages created before cleared_before are hidden from them.
      CREATE TABLE conversation_members (
        conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        cleared_before TEXT,
        PRIMARY KEY (conversation_id, user_id)
      );
      CREATE INDEX conversation_members_by_user ON conversation_members (user_id);

      -- created_at is unique within a conversation, so a page cursor on it is exact.
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
        sender_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        type TEXT NOT NULL CHECK (type IN ('text', 'image', 'voice')),
        content TEXT NOT NULL,
        duration INTEGER,
        created_at TEXT NOT NULL,
        is_read INTEGER NOT NULL DEFAULT 0,
        recalled_at TEXT
      );
      CREATE UNIQUE INDEX messages_by_conversation_time ON messages (conversation_id, created_at);

      -- Uploaded files; path is what /media serves, e.g. /media/image/<name>.jpg.
      CREATE TABLE media (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        path TEXT NOT NULL UNIQUE,
        owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('image', 'voice')),
        created_at TEXT NOT NULL
      );

      CREATE TABLE reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        reporter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        reported_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        reason TEXT NOT NULL CHECK (reason IN ('spam', 'harassment', 'fake', 'inappropriate', 'fraud', 'other')),
        description TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'pending',
        created_at TEXT NOT NULL
      );
      CREATE INDEX reports_by_reporter ON reports (reporter_id, created_at);

      CREATE TABLE blocks (
        blocker_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        blocked_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      );
      CREATE INDEX blocks_by_blocked ON blocks (blocked_id);

      -- The demo cast: ordinary users, listed here so seeding knows who is already there.
      CREATE TABLE demo_people (
        demo_key TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE
      );
    `,
  },
  {
    version: 3,
    name: 'discovery',
    sql: `
      -- Profile fields. birthday is YYYY-MM-DD and only ever leaves the server as an age.
      ALTER TABLE users ADD COLUMN gender TEXT CHECK (gender IN ('M', 'F', 'O'));
      ALTER TABLE users ADD COLUMN birthday TEXT;
      ALTER TABLE users ADD COLUMN city TEXT NOT NULL DEFAULT '';
      ALTER TABLE users ADD COLUMN bio TEXT NOT NULL DEFAULT '';
      ALTER TABLE users ADD COLUMN privacy TEXT NOT NULL DEFAULT 'everyone' CHECK (privacy IN ('everyone', 'hidden'));
      -- The last position, already snapped to the discovery grid; never the exact one.
      ALTER TABLE users ADD COLUMN lat REAL;
      ALTER TABLE users ADD COLUMN lng REAL;
      ALTER TABLE users ADD COLUMN position_at TEXT;
      CREATE INDEX users_by_position ON users (lat, lng) WHERE lat IS NOT NULL;

      -- Interest tags, in the order the user gave them (id order).
      CREATE TABLE tags (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        UNIQUE (user_id, name)
      );

      -- Profile photos; path is a /media path like an upload's.
      CREATE TABLE photos (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        path TEXT NOT NULL,
        position INTEGER NOT NULL,
        UNIQUE (user_id, position)
      );

      -- One row per profile view by somebody else.
      CREATE TABLE visits (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        visitor_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        visited_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        at TEXT NOT NULL
      );
      CREATE INDEX visits_by_visited ON visits (visited_id, at);
    `,
  },
  {
    version: 4,
    name: 'calls',
    sql: `
      -- One row per call placed. status: initiated (ringing), ongoing (answered), ended, or
      -- missed (declined, cancelled, unanswered or busy; end_reason says which). duration is
      -- whole seconds from answer to end.
      CREATE TABLE calls (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        caller_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        receiver_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        type TEXT NOT NULL CHECK (type IN ('voice', 'video')),
        status TEXT NOT NULL DEFAULT 'initiated' CHECK (status IN ('initiated', 'ongoing', 'ended', 'missed')),
        end_reason TEXT CHECK (end_reason IN ('declined', 'cancelled', 'unanswered', 'busy', 'hung_up', 'dropped', 'interrupted')),
        started_at TEXT NOT NULL,
        answered_at TEXT,
        ended_at TEXT,
        duration INTEGER
      );
      CREATE INDEX calls_by_caller ON calls (caller_id, started_at);
      CREATE INDEX calls_by_receiver ON calls (receiver_id, started_at);
      CREATE INDEX calls_live ON calls (status) WHERE status IN ('initiated', 'ongoing');
    `,
  },
  {
    version: 5,
    name: 'feed',
    sql: `
      -- video and video_poster are /media paths; a post has text, pictures or a video.
      CREATE TABLE posts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        content TEXT NOT NULL DEFAULT '',
        video TEXT,
        video_poster TEXT,
        created_at TEXT NOT NULL
      );
      -- Pages run newest first on (created_at, id), which stays exact while posts are added.
      CREATE INDEX posts_by_time ON posts (created_at DESC, id DESC);
      CREATE INDEX posts_by_user ON posts (user_id);

      CREATE TABLE post_images (
        post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (post_id, position)
      ) WITHOUT ROWID;

      CREATE TABLE post_likes (
        post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        PRIMARY KEY (post_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX post_likes_by_user ON post_likes (user_id);

      CREATE TABLE post_comments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX post_comments_by_post ON post_comments (post_id, created_at, id);
      CREATE INDEX post_comments_by_user ON post_comments (user_id);

      -- Reports against posts, apart from reports against people; one pending per reporter and post.
      CREATE TABLE post_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        reporter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
        reason TEXT NOT NULL CHECK (reason IN ('spam', 'harassment', 'fake', 'inappropriate', 'fraud', 'other')),
        description TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'pending',
        created_at TEXT NOT NULL
      );
      CREATE UNIQUE INDEX post_reports_pending ON post_reports (reporter_id, post_id) WHERE status = 'pending';
      CREATE INDEX post_reports_by_post ON post_reports (post_id);

      -- The demo feed's posts by key. A row outlives its post, so a demo post its author
      -- deleted is not seeded again.
      CREATE TABLE demo_posts (
        demo_key TEXT PRIMARY KEY,
        post_id INTEGER NOT NULL
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 6,
    name: 'likes_and_review',
    sql: `
      -- One row per person liked; a pair that likes both ways is a match.
      CREATE TABLE likes (
        liker_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        liked_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        PRIMARY KEY (liker_id, liked_id),
        CHECK (liker_id != liked_id)
      );
      CREATE INDEX likes_by_liked ON likes (liked_id, created_at);

      -- The outcome of a review; both stay null while the report is pending.
      ALTER TABLE reports ADD COLUMN result TEXT CHECK (result IN ('action_taken', 'no_violation'));
      ALTER TABLE reports ADD COLUMN reviewed_at TEXT;
      CREATE INDEX reports_by_status ON reports (status, created_at);

      -- Deleting an account cascades through these columns; without an index each cascade
      -- would scan its whole table.
      CREATE INDEX reports_by_reported ON reports (reported_id);
      CREATE INDEX visits_by_visitor ON visits (visitor_id, at);
      CREATE INDEX media_by_owner ON media (owner_id);
      CREATE INDEX messages_by_sender ON messages (sender_id);
      CREATE INDEX conversations_by_high ON conversations (user_high);
    `,
  },
  {
    version: 7,
    name: 'abuse_limits',
    sql: `
      -- A conversation somebody started stays out of the other member's list until it holds a
      -- message: a start alone must not put an empty chat in front of anyone.
      ALTER TABLE conversation_members ADD COLUMN listed INTEGER NOT NULL DEFAULT 1;

      -- Repeated views of one profile within an hour are one visit.
      CREATE INDEX visits_by_pair ON visits (visitor_id, visited_id, at);

      -- One pending report per reporter and reported person.
      CREATE INDEX reports_pending_by_pair ON reports (reporter_id, reported_id) WHERE status = 'pending';
    `,
  },
  {
    version: 8,
    name: 'presence_mute_and_hiding',
    sql: `
      -- Presence: the last minute a person was seen (requests and event sockets), and whether
      -- they keep it to themselves. phone_verified_at is set at each sign-in by SMS code.
      ALTER TABLE users ADD COLUMN last_active_at TEXT;
      ALTER TABLE users ADD COLUMN presence_hidden INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN phone_verified_at TEXT;
      -- Every account outside the demo cast was made by a sign-in with an SMS code.
      UPDATE users SET phone_verified_at = created_at WHERE id NOT IN (SELECT user_id FROM demo_people);

      -- Each participant's own switch: a muted conversation counts in no unread total.
      ALTER TABLE conversation_members ADD COLUMN muted INTEGER NOT NULL DEFAULT 0;

      -- Messages a participant deleted for themselves; the other side still has them.
      CREATE TABLE message_hides (
        message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        PRIMARY KEY (message_id, user_id)
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 9,
    name: 'post_report_review',
    sql: `
      -- Reports against posts are reviewed like those against people; both stay null while pending.
      ALTER TABLE post_reports ADD COLUMN result TEXT CHECK (result IN ('action_taken', 'no_violation'));
      ALTER TABLE post_reports ADD COLUMN reviewed_at TEXT;
      CREATE INDEX post_reports_by_status ON post_reports (status, created_at);
      -- The reporter's list, and the cascade when a reporter's account goes.
      CREATE INDEX post_reports_by_reporter ON post_reports (reporter_id, created_at);
    `,
  },
  {
    version: 11,
    name: 'nearby_by_grid_row',
    sql: `
      -- The nearby search reads the rows of the discovery grid its circle crosses, each over the
      -- longitudes it reaches there, from one index holding everything the search filters on,
      -- so it neither scans a whole band of latitude nor visits the table. The row is worked out
      -- from lat the way gridRow in discovery/geo.ts does; the search names the same expression.
      CREATE INDEX users_by_grid_row ON users (CAST((lat + 90) / 0.0045 AS INTEGER), lng, lat, privacy, gender, birthday, city)
        WHERE lat IS NOT NULL;
      -- "Same city": the same, led by the city.
      CREATE INDEX users_by_city_grid_row ON users (city, CAST((lat + 90) / 0.0045 AS INTEGER), lng, lat, privacy, gender, birthday)
        WHERE lat IS NOT NULL;
      DROP INDEX users_by_position;
    `,
  },
  {
    version: 12,
    name: 'unread_messages_index',
    sql: `
      -- Unread counts (every event frame carries two) visit the unread messages only, not a
      -- conversation's whole history, and find everything they test in the index, not the row.
      CREATE INDEX messages_unread ON messages (conversation_id, created_at, sender_id, is_read, recalled_at) WHERE is_read = 0 AND recalled_at IS NULL;
    `,
  },
  {
    version: 13,
    name: 'unread_messages_index_for_mark_read',
    sql: `
      -- Marking a conversation read names no recall, so the unread index leaves recalled
      -- messages in: a mark read then visits the unread messages, not the whole history. The
      -- counts still find everything they test in the index.
      DROP INDEX messages_unread;
      CREATE INDEX messages_unread ON messages (conversation_id, created_at, sender_id, is_read, recalled_at) WHERE is_read = 0;
    `,
  },
  {
    version: 14,
    name: 'sessions_and_departed_numbers',
    sql: `
      -- A session is the chain of refresh tokens handed out since one sign-in; each refresh
      -- replaces the token presented (rotated_at), and a replaced token presented again after a
      -- short grace ends the whole session. Older rows began their own session.
      ALTER TABLE refresh_tokens ADD COLUMN session_id TEXT;
      ALTER TABLE refresh_tokens ADD COLUMN rotated_at TEXT;
      UPDATE refresh_tokens SET session_id = jti;
      CREATE INDEX refresh_tokens_by_session ON refresh_tokens (session_id);
      -- Sessions ended lately, read at start so their access tokens stay refused.
      CREATE INDEX refresh_tokens_revoked ON refresh_tokens (revoked_at) WHERE revoked_at IS NOT NULL;

      -- Blocks between a person and a deleted account, kept by the deleted number's keyed hash
      -- (never the number) so that the number signing up again inherits them. user_blocked: 1 when
      -- user_id blocked the number's account, 0 when that account blocked user_id.
      CREATE TABLE departed_blocks (
        phone_key TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        user_blocked INTEGER NOT NULL CHECK (user_blocked IN (0, 1)),
        created_at TEXT NOT NULL,
        PRIMARY KEY (phone_key, user_id, user_blocked)
      ) WITHOUT ROWID;
      CREATE INDEX departed_blocks_by_user ON departed_blocks (user_id);

      -- Reports outlive the account reported: reported_id is null while its number has no
      -- account, and reported_phone_key names that number by its keyed hash.
      CREATE TABLE reports_kept (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        reporter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        reported_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
        reported_phone_key TEXT,
        reason TEXT NOT NULL CHECK (reason IN ('spam', 'harassment', 'fake', 'inappropriate', 'fraud', 'other')),
        description TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'pending',
        created_at TEXT NOT NULL,
        result TEXT CHECK (result IN ('action_taken', 'no_violation')),
        reviewed_at TEXT,
        CHECK (reported_id IS NOT NULL OR reported_phone_key IS NOT NULL)
      );
      INSERT INTO reports_kept (id, reporter_id, reported_id, reason, description, status, created_at, result, reviewed_at)
        SELECT id, reporter_id, reported_id, reason, description, status, created_at, result, reviewed_at FROM reports;
      -- Ids of reports deleted before stay unused.
      DELETE FROM sqlite_sequence WHERE name = 'reports_kept';
      INSERT INTO sqlite_sequence (name, seq) SELECT 'reports_kept', seq FROM sqlite_sequence WHERE name = 'reports';
      DROP TABLE reports;
      ALTER TABLE reports_kept RENAME TO reports;
      CREATE INDEX reports_by_reporter ON reports (reporter_id, created_at);
      CREATE INDEX reports_by_status ON reports (status, created_at);
      CREATE INDEX reports_by_reported ON reports (reported_id);
      CREATE INDEX reports_pending_by_pair ON reports (reporter_id, reported_id) WHERE status = 'pending';
      CREATE INDEX reports_by_phone_key ON reports (reported_phone_key) WHERE reported_phone_key IS NOT NULL;
    `,
  },
  {
    version: 15,
    name: 'messages_by_media',
    sql: `
      -- Whether any message still shows a picture or voice file (a recall deletes the file only
      -- when none does, and forwards share the file of the original): found without a scan.
      CREATE INDEX messages_by_media ON messages (content, recalled_at) WHERE type IN ('image', 'voice');
    `,
  },
  {
    version: 16,
    name: 'calls_told_and_call_alerts',
    sql: `
      -- A call the callee turned down is declined, not missed; and calls now also end because
      -- of a block, an offline callee or a callee whose call alerts are off. SQLite cannot
      -- change a CHECK, so the table is built anew with the same rows.
      CREATE TABLE calls_new (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        caller_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        receiver_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        type TEXT NOT NULL CHECK (type IN ('voice', 'video')),
        status TEXT NOT NULL DEFAULT 'initiated' CHECK (status IN ('initiated', 'ongoing', 'ended', 'missed', 'declined')),
        end_reason TEXT CHECK (end_reason IN ('declined', 'cancelled', 'unanswered', 'busy', 'hung_up', 'dropped', 'interrupted',
                                              'blocked', 'offline', 'silenced')),
        started_at TEXT NOT NULL,
        answered_at TEXT,
        ended_at TEXT,
        duration INTEGER
      );
      INSERT INTO calls_new (id, caller_id, receiver_id, type, status, end_reason, started_at, answered_at, ended_at, duration)
        SELECT id, caller_id, receiver_id, type,
               CASE WHEN status = 'missed' AND end_reason = 'declined' THEN 'declined' ELSE status END,
               end_reason, started_at, answered_at, ended_at, duration
        FROM calls;
      DROP TABLE calls;
      ALTER TABLE calls_new RENAME TO calls;
      CREATE INDEX calls_by_caller ON calls (caller_id, started_at);
      CREATE INDEX calls_by_receiver ON calls (receiver_id, started_at);
      CREATE INDEX calls_live ON calls (status) WHERE status IN ('initiated', 'ongoing');
      -- The calls one person placed to another lately, for the ring limit.
      CREATE INDEX calls_by_pair ON calls (caller_id, receiver_id, started_at);

      -- The call alerts switch (off: nobody rings this person) and when they last looked at
      -- their call history, so missed calls after it count as new.
      ALTER TABLE users ADD COLUMN notify_call INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE users ADD COLUMN calls_seen_at TEXT;
    `,
  },
  {
    version: 17,
    name: 'nearby_named_only',
    sql: `
      -- Nearby lists only people who have a nickname (a new account has none until its first
      -- sign-in asks for it), so the two nearby indexes hold only those. The nickname is a
      -- column too: the search names it, and still reads nothing but the index.
      DROP INDEX users_by_grid_row;
      DROP INDEX users_by_city_grid_row;
      CREATE INDEX users_by_grid_row ON users (CAST((lat + 90) / 0.0045 AS INTEGER), lng, lat, privacy, gender, birthday, city, nickname)
        WHERE lat IS NOT NULL AND nickname <> '';
      CREATE INDEX users_by_city_grid_row ON users (city, CAST((lat + 90) / 0.0045 AS INTEGER), lng, lat, privacy, gender, birthday, nickname)
        WHERE lat IS NOT NULL AND nickname <> '';
    `,
  },
  {
    version: 19,
    name: 'push_devices_and_message_alerts',
    sql: `
      -- The message alerts switch, kept with the profile so that pushes honour it while the app
      -- is closed (off: no notification of a new message anywhere).
      ALTER TABLE users ADD COLUMN notify_message INTEGER NOT NULL DEFAULT 1;

      -- Phones that receive pushes: an Expo push token, the person signed in on it and the sign-in
      -- session (its end takes the device with it). A token names one phone, so a second sign-in
      -- there takes it over.
      CREATE TABLE push_devices (
        token TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        session_id TEXT,
        platform TEXT NOT NULL CHECK (platform IN ('ios', 'android')),
        registered_at TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX push_devices_by_user ON push_devices (user_id, registered_at);
      CREATE INDEX push_devices_by_session ON push_devices (session_id) WHERE session_id IS NOT NULL;
    `,
  },
];
