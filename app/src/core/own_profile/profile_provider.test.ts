/** @jest-environment node */
import { JsonError } from '../json';
import { scriptedServerForEachTest } from '../../test_support/api_setup';
import type { ScriptedAnswer } from '../../test_support/scripted_server';
import { ProfileNotifier } from './profile_provider';

// Each test drives a real ProfileNotifier against the scripted server and checks three things: the
// boolean or error it gives back, the request bodies the server saw, and the profile still held
// afterwards.
describe('requests', () => {
  let routes: Record<string, () => ScriptedAnswer>;
  // The route is looked up when a request arrives, so a test can reassign an entry midway and the
  // next request gets the new answer. A method and path without an entry gets the 404.
  const server = scriptedServerForEachTest((r) => routes[`${r.method} ${r.path}`]?.() ?? { status: 404, body: { detail: '没有这个接口' } });
  beforeEach(() => {
    routes = {};
  });

  it('update sends its keys in order and leaves out an absent gender or birthday', async () => {
    routes['PATCH /profiles/me/'] = () => ({ body: { nickname: '小雨' } });
    const holder = new ProfileNotifier();
    expect(await holder.update({ nickname: '小雨', bio: '', city: '北京', birthday: '2000-01-02' })).toBe(true);
    expect(await holder.update({ nickname: '小雨', bio: 'b', city: '', gender: 'F' })).toBe(true);
    // Object.keys keeps insertion order, so the array comparison below checks the order of the
    // keys as well as their presence. Empty text still counts as present: bio '' and city '' are
    // sent.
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
    // The request itself succeeds here. `patch` parses the answer outside its try block, so the
    // JsonError reaches the caller instead of becoming false, and the state is not yet assigned.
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
    // One body per check in `tagsFrom`: an item that is no object, an answer that is no list, and
    // a name that is not text. Each throws inside `change` before the state is replaced.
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
    // This request succeeds but its age is text. `fetch` assigns the state only after parsing, and
    // `load` swallows the error.
    routes['GET /profiles/me/'] = () => ({ body: { age: 'old' } });
    await holder.load();
    expect(holder.state.nickname).toBe('有了');
  });
});
