/** @jest-environment node */
import { installPlatform, resetPlatform, type PickedFile } from '../../../core/platform';
import { Container } from '../../../core/state';
import { toast } from '../../../core/toast';
import { scriptedServerForEachTest } from '../../../test_support/api_setup';
import type { ScriptedAnswer } from '../../../test_support/scripted_server';
import { editsOf, firstProblem, ProfileEditPageState, type ProfileForm } from './profile_edit_page_state';

// Checks the two pure functions by tables first, then the state object against a scripted HTTP
// server. Each test of the state object opens a page on a fresh container, acts on it as the view
// would, and judges by the requests the server saw, the toasts shown and whether close was called.
// The routes, the picked file and the toast history are shared variables that are put back before
// each of those tests.
describe('the checks before saving', () => {
  // The last row is trimmed to 2000-13-01, which fits four, two and two digits; whether such a
  // month exists is left to the server.
  it.each<[string, { nickname: string; gender: string | undefined; birthday: string }, string | undefined]>([
    ['all four wrong: only the nickname is named', { nickname: '  ', gender: undefined, birthday: '1/2/3' }, '请填写昵称'],
    ['no gender', { nickname: 'a', gender: undefined, birthday: '' }, '请选择性别'],
    ['no birthday', { nickname: 'a', gender: 'F', birthday: '   ' }, '请填写生日'],
    ['a one-digit month', { nickname: 'a', gender: 'F', birthday: '2000-1-01' }, '生日格式应为 YYYY-MM-DD'],
    ['slashes', { nickname: 'a', gender: 'F', birthday: '2000/01/01' }, '生日格式应为 YYYY-MM-DD'],
    ['month 13 in the right form passes', { nickname: 'a', gender: 'F', birthday: ' 2000-13-01 ' }, undefined],
  ])('%s', (_case, input, problem) => {
    expect(firstProblem(input)).toBe(problem);
  });
});

describe('what a save sends', () => {
  // Gender and birthday start out empty so that a row can choose them for the first time. Each row
  // lists only its changes, which are laid over these values.
  const loaded: ProfileForm = { nickname: '小雨', bio: '爱跑步', city: '杭州', birthday: '', gender: undefined, tags: ['电影', '冲浪'] };
  it.each<[string, Partial<ProfileForm>, ReturnType<typeof editsOf>]>([
    ['nothing changed, blanks around the texts included', { nickname: ' 小雨 ', bio: '爱跑步  ' }, { fields: {} }],
    ['a gender chosen for the first time, and a birthday', { gender: 'F', birthday: ' 1999-02-03' }, { fields: { gender: 'F', birthday: '1999-02-03' } }],
    ['a text emptied on purpose', { bio: '  ', city: '' }, { fields: { bio: '', city: '' } }],
    ['the same tags in another order', { tags: ['冲浪', '电影'] }, { fields: {}, tags: ['冲浪', '电影'] }],
    ['every tag removed', { tags: [] }, { fields: {}, tags: [] }],
  ])('%s', (_case, change, edits) => {
    expect(editsOf(loaded, { ...loaded, ...change })).toEqual(edits);
  });
});

describe('ProfileEditPageState', () => {
  let routes: Record<string, () => ScriptedAnswer | Promise<ScriptedAnswer>>;
  // The table is looked up at each request, so a test can replace a route after the page has
  // loaded. A request without an entry gets a 404.
  const server = scriptedServerForEachTest((r) => routes[`${r.method} ${r.path}`]?.() ?? { status: 404, body: { detail: 'x' } });
  let picked: PickedFile | undefined;

  beforeEach(() => {
    toast.reset();
    picked = undefined;
    // The fake picker reads the variable when it is called, so a test can set the file after
    // opening the page; undefined means nothing was chosen.
    installPlatform({ picker: { pickImage: async () => picked, pickImages: async () => [], pickVideo: async () => undefined } });
    // 冲浪 is not among the offered tags, so an opened form holds a tag that has no chip.
    routes = {
      'GET /profiles/me/': () => ({ body: { nickname: '小雨', gender: 'F', birthday: '2000-01-02', tags: ['电影', '冲浪'] } }),
      'PATCH /profiles/me/': () => ({ body: { nickname: '小雨' } }),
      'POST /profiles/me/tags/': () => ({ body: [{ name: '电影' }] }),
    };
  });
  afterAll(() => resetPlatform());

  /** The editor as a reload opens it: a fresh container whose holder has never loaded. */
  async function open() {
    const container = new Container();
    const close = jest.fn();
    const page = new ProfileEditPageState(container, { close });
    await page._load();
    return { page, close, container };
  }

  // Loading uses the same path with GET, hence the filter by method.
  const patches = () => server.seen('/profiles/me/').filter((r) => r.method === 'PATCH').map((r) => r.body);

  it('fills the form from the server, then saves only the fields changed (trimmed) and every selected tag', async () => {
    const { page, close } = await open();
    expect([page.status, page.nickname, page.birthday, page.gender, page.selectedTags]).toEqual(['ready', '小雨', '2000-01-02', 'F', ['电影', '冲浪']]);
    page.set('nickname', '  小雨雨 ');
    page.set('city', ' 北京 ');
    // Removing 电影 leaves 冲浪, and 旅行 is added at the end, which gives the order expected in the
    // request. 冲浪 has to survive although no chip shows it.
    page.toggleTag('电影');
    page.toggleTag('旅行');
    await page._save();
    expect(patches()).toEqual([{ nickname: '小雨雨', city: '北京' }]);
    expect(server.seen('/profiles/me/tags/')[0]?.body).toEqual({ tags: ['冲浪', '旅行'] });
    expect(toast.history).toEqual(['保存成功']);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('until the profile is in, the form is not shown and a save sends nothing; a failed load offers a retry', async () => {
    let up = false;
    // The normal answer is kept aside so that the replacement route can give it once `up` turns
    // true.
    const profile = routes['GET /profiles/me/']!;
    routes['GET /profiles/me/'] = () => (up ? profile() : { status: 503, body: { detail: '服务暂不可用' } });
    const container = new Container();
    const page = new ProfileEditPageState(container, { close: jest.fn() });
    expect(page.status).toBe('loading');
    // This save meets the status 'loading' and the next one 'error'. Both return before the form
    // is checked, which is why the toast history stays empty as well.
    await page._save();
    await page._load();
    expect([page.status, page.loadError]).toEqual(['error', '服务暂不可用']);
    await page._save();
    expect(patches()).toEqual([]);
    up = true;
    await page._load();
    expect([page.status, page.nickname]).toEqual(['ready', '小雨']);
    expect(toast.history).toEqual([]);
  });

  it('a save with nothing changed sends nothing and says so', async () => {
    const { page, close } = await open();
    page.set('bio', '  ');
    await page._save();
    expect([patches(), server.seen('/profiles/me/tags/')]).toEqual([[], []]);
    expect(toast.history).toEqual(['资料没有修改']);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a check that fails sends nothing', async () => {
    const { page, close } = await open();
    page.set('nickname', '   ');
    await page._save();
    expect(toast.history).toEqual(['请填写昵称']);
    expect(server.seen('/profiles/me/').filter((r) => r.method === 'PATCH')).toEqual([]);
    expect(close).not.toHaveBeenCalled();
  });

  it('the server\'s refusal is shown with its reason; the page stays and no tags are sent', async () => {
    routes['PATCH /profiles/me/'] = () => ({ status: 400, body: { detail: '生日不是有效的日期' } });
    const { page, close } = await open();
    // Has the right form, so the local check lets it through and the refusal must come from the
    // server.
    page.set('birthday', '2000-13-01');
    await page._save();
    expect(toast.history).toEqual(['保存失败: 生日不是有效的日期']);
    expect(server.seen('/profiles/me/tags/')).toEqual([]);
    expect(close).not.toHaveBeenCalled();
    expect(page.busy).toBe(false);
  });

  it('tags the server refuses are said so, the page stays, and the next save sends only the tags', async () => {
    routes['POST /profiles/me/tags/'] = () => ({ status: 400, body: { detail: '最多只能选择 10 个标签' } });
    const { page, close } = await open();
    page.set('city', '上海');
    page.toggleTag('旅行');
    await page._save();
    expect(toast.last).toBe('资料已保存，标签保存失败: 最多只能选择 10 个标签');
    expect(close).not.toHaveBeenCalled();
    // After the first save the new city counts as loaded but the tags do not. The second save
    // therefore finds no changed field and sends the tags alone: one PATCH and two tag requests in
    // total. With no field saved this time, the message is the plain 保存失败.
    await page._save();
    expect(patches()).toEqual([{ city: '上海' }]);
    expect(server.seen('/profiles/me/tags/')).toHaveLength(2);
    expect(toast.last).toBe('保存失败: 最多只能选择 10 个标签');
  });

  it('a gender once chosen stays chosen; an eleventh tag is refused', async () => {
    const { page } = await open();
    page._genderChip('M');
    page._genderChip('M');
    expect(page.gender).toBe('M');
    // Two loaded tags and these eight make exactly 10, so the next one meets the limit.
    for (const tag of ['健身', '美食', '音乐', '读书', '摄影', '游戏', '宠物', '运动']) page.toggleTag(tag);
    expect(page.selectedTags).toHaveLength(10);
    page.toggleTag('烹饪');
    expect(page.selectedTags).toHaveLength(10);
    expect(toast.last).toBe('最多选择 10 个标签');
  });

  it('the avatar: nothing picked sends nothing; a refused upload says why', async () => {
    const { page } = await open();
    await page._pickAvatar();
    expect(server.seen('/profiles/me/avatar/')).toEqual([]);
    routes['POST /profiles/me/avatar/'] = () => ({ status: 400, body: { detail: '文件不是支持的图片格式（JPEG、PNG、WebP 或 HEIC）' } });
    picked = { uri: 'file:///tmp/notes.txt', name: 'notes.jpg' };
    await page._pickAvatar();
    expect(toast.last).toBe('上传失败: 文件不是支持的图片格式（JPEG、PNG、WebP 或 HEIC）');
    expect(page.busy).toBe(false);
  });

  it('work that ends after the page closed shows nothing', async () => {
    // The promise runs its executor at once, so release is set before anything uses it. The route
    // answers with this promise, which keeps the PATCH open until the test lets it go.
    let release!: (a: ScriptedAnswer) => void;
    const gate = new Promise<ScriptedAnswer>((resolve) => (release = resolve));
    routes['PATCH /profiles/me/'] = () => gate;
    const { page, close } = await open();
    page.set('nickname', '小雨点');
    const saving = page._save();
    // Gives the request time to get under way, so the page is disposed while the save is still
    // waiting for its answer.
    await new Promise((r) => setTimeout(r, 50));
    page.dispose();
    release({ body: { nickname: '小雨' } });
    // Waiting for the save to end makes the checks below cover what runs after the answer: _save
    // finds the page unmounted and returns before any toast or close.
    await saving;
    expect(toast.history).toEqual([]);
    expect(close).not.toHaveBeenCalled();
  });
});
