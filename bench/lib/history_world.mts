// The people and chats of the history benchmark, made straight through the repositories and the
// token service the way the login and send routes make them (an account, a recorded session, an
// access token of that session; messages through MessagesRepo.send), since signing thousands
// in over SMS and sending through HTTP would only slow the set-up down.
import sharp from 'sharp';
import type { KorivoApp } from '../../server/src/app.ts';
import { MediaRepo } from '../../server/src/media/media_repo.ts';
import { MessagesRepo } from '../../server/src/messaging/messages_repo.ts';
import { MediaStore } from '../../server/src/media/store.ts';
import { voiceFile } from '../../server/src/test_support/people.ts';
import { toIsoUtc } from '../../server/src/time.ts';

export interface BenchPerson {
  id: number;
  token: string;
}

const NICKNAMES = ['小明', '阿杰', 'Lily', '晴天', null, '北京的风', 'Max', '小鹿', null, '老王'];
const TEXTS = ['你好呀', '在忙吗？', '周末一起去看展吧 🎨', '好啊，几点见？', '下午三点，地铁站 B 口', 'ok 👌', '路上小心', '到了告诉我'];

/** `count` signed-in people, each with a session of their own and its access token. */
export async function makePeople(app: KorivoApp, count: number): Promise<BenchPerson[]> {
  const now = toIsoUtc(Date.now());
  const setNickname = app.services.db.prepare<[string | null, number]>('UPDATE users SET nickname = ? WHERE id = ?');
  const out: BenchPerson[] = [];
  for (let i = 0; i < count; i++) {
    const { user } = app.services.users.findOrCreateByPhone(`139${String(i).padStart(8, '0')}`, now);
    setNickname.run(NICKNAMES[i % NICKNAMES.length] ?? null, user.id);
    const refresh = await app.services.tokens.issueRefresh(user.id);
    out.push({ id: user.id, token: await app.services.tokens.signAccess(user.id, refresh.sessionId) });
  }
  return out;
}

/**
 * Conversations of texts with a picture and a voice message in every ten, seconds apart and
 * ending about now, read up to two thirds; in some, one side deleted two messages for
 * themselves. One picture and one voice file, stored for real, are named by every message.
 */
export class ChatWriter {
  private readonly messages: MessagesRepo;
  private readonly media: MediaRepo;
  private readonly store: MediaStore;
  private files: { image: string; voice: string } | null = null;
  private written = 0;

  constructor(private readonly app: KorivoApp) {
    this.messages = new MessagesRepo(app.services.db);
    this.media = new MediaRepo(app.services.db);
    this.store = new MediaStore(app.services.config.mediaDir, app.services.config.uploadDir);
  }

  private async mediaOf(owner: number): Promise<{ image: string; voice: string }> {
    if (this.files) return this.files;
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c86' } }).jpeg().toBuffer();
    const image = await this.store.save('image', picture);
    const voice = await this.store.save('voice', voiceFile());
    const at = toIsoUtc(Date.now());
    this.media.insert(image, owner, 'image', at);
    this.media.insert(voice, owner, 'voice', at);
    this.files = { image, voice };
    return this.files;
  }

  async write(a: BenchPerson, b: BenchPerson, count: number): Promise<number> {
    const { image, voice } = await this.mediaOf(a.id);
    const hides = this.written++ % 5 === 0;
    let at = Date.now() - count * 12_000;
    let conversationId = 0;
    this.app.services.db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const [from, to] = i % 3 === 2 ? [b, a] : [a, b];
        at += 2000 + (i % 5) * 3000.371;
        const type = i % 10 === 4 ? 'image' : i % 10 === 7 ? 'voice' : 'text';
        const content = type === 'image' ? image : type === 'voice' ? voice : `${TEXTS[i % TEXTS.length] ?? ''} #${i + 1}`;
        const row = this.messages.send({ senderId: from.id, receiverId: to.id, type, content, duration: type === 'voice' ? 3 + (i % 40) : null }, at);
        conversationId = row.conversation_id;
        if (i === Math.floor((count * 2) / 3)) this.messages.markRead(conversationId, b.id);
        if (hides && (i === count - 3 || i === count - 11)) this.messages.hideFor(row.id, b.id);
      }
    });
    return conversationId;
  }
}
