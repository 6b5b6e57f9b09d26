/** @jest-environment node */
import { JsonError } from '../json';
import { scriptedServerForEachTest } from '../../test_support/api_setup';
import type { ScriptedAnswer } from '../../test_support/scripted_server';
import { computeProfileStats, countOf, Profile, ProfileNotifier, ProfilePhoto, ProfileStats } from './profile_provider';

describe('Profile.fromJson', () => {
  it('reads every key of a full answer', () => {
    const p = Profile.fromJson({
      id: 3, user_id: 3, nickname: '小雨', avatar: 'http://x/a.jpg', bio: '爱旅行', gender: 'F', birthday: '2000-01-02', age: 26,
      latitude: 39, longitude: 116.25, city: '北京', tags: [{ name: '摄影' }], is_profile_complete: true, privacy: 'hidden',
      hide_presence: true, photos: [{ id: 9, url: 'http://x/p.jpg' }],
    });
    expect({ ...p }).toEqual({
      id: 3, userId: 3, nickname: '小雨', avatar: 'http://x/a.jpg', bio: '爱旅行', gender: 'F', birthday: '2000-01-02', age: 26,
      latitude: 39, longitude: 116.25, city: '北京', tags: ['摄影'], isProfileComplete: true, privacy: 'hidden',
      hidePresence: true, photos: [new ProfilePhoto(9, 'http://x/p.jpg')],
    });
  });

  it.each<[string, object, Partial<Profile>]>([
    ['nothing: the empty profile', {}, { ...Profile.empty }],
    ['nulls read as missing', { nickname: null, gender: null, age: null, tags: null, privacy: null }, { nickname: '', gender: undefined, age: undefined, tags: [], privacy: 'public' }],
    ['complete given as 1', { is_profile_complete: 1 }, { isProfileComplete: false }],
    ['complete given as "true"', { is_profile_complete: 'true' }, { isProfileComplete: false }],
    ['presence hidden only for the value true', { hide_presence: 'true' }, { hidePresence: false }],
    ['tags as objects', { tags: [{ name: '电影' }, { name: '旅行' }] }, { tags: ['电影', '旅行'] }],
    ['tags as texts', { tags: ['电影', '旅行'] }, { tags: ['电影', '旅行'] }],
    ['photos as texts', { photos: ['http://x/1.jpg'] }, { photos: [new ProfilePhoto(0, 'http://x/1.jpg')] }],
  ])('%s', (_case, json, expected) => {
    expect(Profile.fromJson(json)).toMatchObject(expected);
  });

  it.each<[string, unknown]>([
    ['age as text', { age: '20' }],
    ['tags not a list', { tags: '电影' }],
    ['privacy a number', { privacy: 1 }],
    ['latitude as text', { latitude: '39.9' }],
    ['not an object', ['nickname']],
  ])('%s fails', (_case, json) => {
    expect(() => Profile.fromJson(json)).toThrow(JsonError);
  });

  it('copyWith changes only the avatar, tags and photos', () => {
    const p = Profile.fromJson({ nickname: 'a', avatar: 'x', tags: ['t'] });
    const q = p.copyWith({ avatar: 'y' });
    expect([q.nickname, q.avatar, q.tags]).toEqual(['a', 'y', ['t']]);
    expect(p.copyWith({ tags: [] }).avatar).toBe('x');
  });
});

describe('counting', () => {
  it.each<[string, unknown, number]>([
    ['results win over count', { results: [1, 2, 3], count: 12 }, 3],
    ['count when there are no results', { count: 7 }, 7],
    ['neither', {}, 0],
    ['a bare list', [1, 2], 0],
    ['a text body', 'ok', 0],
  ])('%s', (_case, body, count) => {
    expect(countOf(body)).toBe(count);
  });

  it.each<[string, unknown]>([
    ['results that is not a list', { results: 'many' }],
    ['count that is not an integer', { count: '3' }],
  ])('%s is a failure', (_case, body) => {
    expect(() => countOf(body)).toThrow();
  });
});

describe('requests', () => {
  let routes: Record<string, () => ScriptedAnswer>;
  const server = scriptedServerForEachTest((r) => routes[`${r.method} ${r.path}`]?.() ?? { status: 404, body: { detail: '没有这个接口' } });
  beforeEach(() => {
    routes = {};
  });

  it('counts likes, matches and visitors together; one failure makes every count zero', async () => {
    routes['GET /profiles/likes/'] = () => ({ body: { results: [{}, {}], count: 12 } });
    routes['GET /profiles/matches/'] = () => ({ body: { count: 1 } });
    routes['GET /profiles/visitors/'] = () => ({ body: { results: [{}, {}, {}] } });
    expect(await computeProfileStats()).toEqual(new ProfileStats(2, 1, 3));
    routes['GET /profiles/matches/'] = () => ({ status: 500, body: { detail: 'down' } });
    expect(await computeProfileStats()).toEqual(ProfileStats.zero);
    routes['GET /profiles/matches/'] = () => ({ body: { results: 'x' } });
    expect(await computeProfileStats()).toEqual(ProfileStats.zero);
  });

  it('update sends its keys in order and leaves out an absent gender or birthday', async () => {
    routes['PATCH /profiles/me/'] = () => ({ body: { nickname: '小雨' } });
    const holder = new ProfileNotifier();
    expect(await holder.update({ nickname: '小雨', bio: '', city: '北京', birthday: '2000-01-02' })).toBe(true);
    expect(await holder.update({ nickname: '小雨', bio: 'b', city: '', gender: 'F' })).toBe(true);
    const bodies = server.seen('/profiles/me/').map((r) => Object.keys(r.body as object));
    expect(bodies).toEqual([
      ['nickname', 'bio', 'birthday', 'city'],
      ['nickname', 'bio', 'gender', 'city'],
    ]);
    expect(holder.state.nickname).toBe('小雨');
  });

  it('a refused update answers false with the server\'s reason and keeps the profile; an answer that is no profile is raised', async () => {
    const holder = new ProfileNotifier();
    routes['GET /profiles/me/'] = () => ({ body: { nickname: '原来的' } });
    await holder.load();
    routes['PATCH /profiles/me/'] = () => ({ status: 400, body: { detail: '需年满 18 周岁才能使用' } });
    expect(await holder.update({ nickname: 'x', bio: '', city: '', birthday: '2015-01-01' })).toBe(false);
    expect(holder.lastError).toBe('需年满 18 周岁才能使用');
    expect(holder.state.nickname).toBe('原来的');
    routes['PATCH /profiles/me/'] = () => ({ body: ['not', 'a', 'profile'] });
    await expect(holder.updatePrivacy('hidden')).rejects.toThrow(JsonError);
    expect(holder.state.nickname).toBe('原来的');
  });

  it('setTags takes only a list of objects with a name, and keeps the tags otherwise', async () => {
    const holder = new ProfileNotifier();
    routes['POST /profiles/me/tags/'] = () => ({ body: [{ name: '电影' }, { name: '旅行' }] });
    expect(await holder.setTags(['电影', '旅行'])).toBe(true);
    expect(server.seen('/profiles/me/tags/')[0]?.body).toEqual({ tags: ['电影', '旅行'] });
    expect(holder.state.tags).toEqual(['电影', '旅行']);
    for (const body of [['电影'], { results: [] }, [{ name: 3 }]]) {
      routes['POST /profiles/me/tags/'] = () => ({ body });
      expect(await holder.setTags(['音乐'])).toBe(false);
      expect(holder.state.tags).toEqual(['电影', '旅行']);
    }
  });

  it('a failed load is silent and keeps the profile', async () => {
    const holder = new ProfileNotifier();
    routes['GET /profiles/me/'] = () => ({ body: { nickname: '有了' } });
    await holder.load();
    routes['GET /profiles/me/'] = () => ({ status: 500, body: {} });
    await holder.load();
    routes['GET /profiles/me/'] = () => ({ body: { age: 'old' } });
    await holder.load();
    expect(holder.state.nickname).toBe('有了');
  });
});
