/*
 * Pins how a server answer becomes a `Profile` and how a copy differs from its source. Missing or
 * null keys fall back to defaults, flags count only when exactly true, and values of the wrong
 * kind throw `JsonError`. Tags and photos are accepted both as objects and as bare texts.
 */
import { JsonError } from '../json';
import { Profile, ProfilePhoto } from './profile';

describe('Profile.fromJson', () => {
  it('reads every key of a full answer', () => {
    const p = Profile.fromJson({
      id: 3, user_id: 3, nickname: '小雨', avatar: 'http://x/a.jpg', bio: '爱旅行', gender: 'F', birthday: '2000-01-02', age: 26,
      latitude: 39, longitude: 116.25, city: '北京', tags: [{ name: '摄影' }], is_profile_complete: true, privacy: 'hidden',
      hide_presence: true, photos: [{ id: 9, url: 'http://x/p.jpg' }],
    });
    // `toEqual` skips undefined values, so the two notify switches, absent from this answer, need
    // no mention.
    expect({ ...p }).toEqual({
      id: 3, userId: 3, nickname: '小雨', avatar: 'http://x/a.jpg', bio: '爱旅行', gender: 'F', birthday: '2000-01-02', age: 26,
      latitude: 39, longitude: 116.25, city: '北京', tags: ['摄影'], isProfileComplete: true, privacy: 'hidden',
      hidePresence: true, photos: [new ProfilePhoto(9, 'http://x/p.jpg')],
    });
  });

  // Each row names just the fields it is about, as `toMatchObject` ignores the rest. Privacy has
  // two outcomes: null gives 'public', while the unknown text 'friends' gives undefined.
  it.each<[string, object, Partial<Profile>]>([
    ['nothing: the empty profile', {}, { ...Profile.empty }],
    ['nulls read as missing', { nickname: null, gender: null, age: null, tags: null, privacy: null }, { nickname: '', gender: undefined, age: undefined, tags: [], privacy: 'public' }],
    ['complete given as 1', { is_profile_complete: 1 }, { isProfileComplete: false }],
    ['complete given as "true"', { is_profile_complete: 'true' }, { isProfileComplete: false }],
    ['presence hidden only for the value true', { hide_presence: 'true' }, { hidePresence: false }],
    ['tags as objects', { tags: [{ name: '电影' }, { name: '旅行' }] }, { tags: ['电影', '旅行'] }],
    ['tags as texts', { tags: ['电影', '旅行'] }, { tags: ['电影', '旅行'] }],
    ['photos as texts', { photos: ['http://x/1.jpg'] }, { photos: [new ProfilePhoto(0, 'http://x/1.jpg')] }],
    ['a gender or privacy this build does not know', { gender: 'X', privacy: 'friends' }, { gender: undefined, privacy: undefined }],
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
    // Copies from `p` again, so 'x' also shows that the first copy left `p` unchanged.
    expect(p.copyWith({ tags: [] }).avatar).toBe('x');
  });
});
