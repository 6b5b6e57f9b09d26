// The profile editor, apart from its view: the profile loaded afresh when the page opens (by a
// tap, a reload or its address alike), the fields as typed, the chosen gender and tags, the
// checks before saving, the save of what changed, the avatar and the photos. Work that
// completes after the page is gone changes nothing.
import { GENDER_OPTIONS, type Gender } from '../../../core/gender';
import { errorText } from '../../../core/api_client';
import { MAX_PICTURE_SIDE, PICTURE_QUALITY, platform, type PickedFile, type PictureLimits } from '../../../core/platform';
import { ScreenState } from '../../../core/screen_state';
import type { Container } from '../../../core/state';
import { toast } from '../../../core/toast';
import { confirmDialog } from '../../../core/widgets/dialogs';
import { profileProvider, type ProfileNotifier } from '../../../core/own_profile/profile_provider';
import { Profile, type ProfileChanges } from '../../../core/own_profile/profile';

export const MAX_NICKNAME = 20;
export const MAX_BIO = 100;
export const MAX_TAGS = 10;
export const MAX_PHOTOS = 6;
export const PICKED_PICTURE: PictureLimits = { maxWidth: 1024, maxSide: MAX_PICTURE_SIDE, quality: PICTURE_QUALITY };

export { GENDER_OPTIONS as GENDERS };

export const OFFERED_TAGS: readonly string[] = [
  '电影', '旅行', '健身', '美食', '音乐', '读书', '摄影', '游戏', '宠物', '运动',
  '烹饪', '咖啡', '舞蹈', '瑜伽', '篮球', '足球', '户外', '购物', '理财', '创业',
];

const BIRTHDAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The first thing keeping the form from being saved, in the order nickname, gender, birthday
 * present, birthday form; undefined when it may be sent. Only the form of the date is checked.
 */
export function firstProblem(input: { nickname: string; gender: string | undefined; birthday: string }): string | undefined {
  if (input.nickname.trim() === '') return '请填写昵称';
  if (input.gender === undefined) return '请选择性别';
  const birthday = input.birthday.trim();
  if (birthday === '') return '请填写生日';
  if (!BIRTHDAY_FORM.test(birthday)) return '生日格式应为 YYYY-MM-DD';
  return undefined;
}

/** What the form holds; the same shape for the values loaded and the values typed. */
export interface ProfileForm {
  readonly nickname: string;
  readonly bio: string;
  readonly city: string;
  readonly birthday: string;
  readonly gender: Gender | undefined;
  readonly tags: readonly string[];
}

function formOf(p: Profile): ProfileForm {
  return { nickname: p.nickname, bio: p.bio, city: p.city, birthday: p.birthday ?? '', gender: p.gender, tags: [...p.tags] };
}

/**
 * What a save sends: the basic fields whose trimmed text differs from the loaded one, and the
 * whole tag list when it differs in any way; `tags` is absent when they are as loaded.
 */
export function editsOf(loaded: ProfileForm, form: ProfileForm): { fields: ProfileChanges; tags?: readonly string[] } {
  const fields: { -readonly [K in keyof ProfileChanges]: ProfileChanges[K] } = {};
  for (const key of ['nickname', 'bio', 'birthday', 'city'] as const) {
    const value = form[key].trim();
    if (value !== loaded[key].trim()) fields[key] = value;
  }
  if (form.gender !== undefined && form.gender !== loaded.gender) fields.gender = form.gender;
  const sameTags = form.tags.length === loaded.tags.length && form.tags.every((t, i) => t === loaded.tags[i]);
  return sameTags ? { fields } : { fields, tags: form.tags };
}

export type ProfileEditStatus = 'loading' | 'error' | 'ready';

export interface ProfileEditServices {
  close(): void;
}

export class ProfileEditPageState extends ScreenState {
  /** Nothing can be typed or saved before the profile is in: an empty form would wipe it. */
  status: ProfileEditStatus = 'loading';
  loadError = '';
  nickname = '';
  bio = '';
  city = '';
  birthday = '';
  gender: Gender | undefined;
  /** Also the tags the profile had that are not offered: they are kept and sent again. */
  selectedTags: string[] = [];
  busy = false;
  photosBusy = false;

  private readonly profiles: ProfileNotifier;
  /** The values as the server last had them, to tell what the person changed. */
  private loaded: ProfileForm = formOf(Profile.empty);

  constructor(
    container: Container,
    private readonly services: ProfileEditServices,
  ) {
    super();
    this.profiles = container.read(profileProvider);
  }

  /** Reads the profile from the server and fills the form; on failure the page offers 重试. */
  async _load(): Promise<void> {
    this.status = 'loading';
    this.changed();
    try {
      const profile = await this.profiles.fetch();
      if (!this.mounted) return;
      const form = formOf(profile);
      this.loaded = form;
      this.nickname = form.nickname;
      this.bio = form.bio;
      this.city = form.city;
      this.birthday = form.birthday;
      this.gender = form.gender;
      this.selectedTags = [...form.tags];
      this.status = 'ready';
    } catch (failure) {
      if (!this.mounted) return;
      this.loadError = errorText(failure);
      this.status = 'error';
    }
    this.changed();
  }

  private get form(): ProfileForm {
    return { nickname: this.nickname, bio: this.bio, city: this.city, birthday: this.birthday, gender: this.gender, tags: this.selectedTags };
  }

  set(field: 'nickname' | 'bio' | 'city' | 'birthday', value: string): void {
    this[field] = value;
    this.changed();
  }

  /** A chip's tap: selects its code; the selected chip stays selected. */
  _genderChip(code: Gender): void {
    this.gender = code;
    this.changed();
  }

  toggleTag(tag: string): void {
    if (this.selectedTags.includes(tag)) {
      this.selectedTags = this.selectedTags.filter((t) => t !== tag);
    } else if (this.selectedTags.length >= MAX_TAGS) {
      toast.show(`最多选择 ${MAX_TAGS} 个标签`, { tone: 'error' });
      return;
    } else {
      this.selectedTags = [...this.selectedTags, tag];
    }
    this.changed();
  }

  /**
   * Checks the form, then sends only what differs from the loaded profile: the changed fields,
   * then the tags when they changed. Nothing changed sends nothing.
   */
  async _save(): Promise<void> {
    if (this.status !== 'ready' || this.busy) return;
    const problem = firstProblem({ nickname: this.nickname, gender: this.gender, birthday: this.birthday });
    if (problem !== undefined) {
      toast.show(problem, { tone: 'error' });
      return;
    }
    const form = this.form;
    const edits = editsOf(this.loaded, form);
    const fieldsChanged = Object.keys(edits.fields).length > 0;
    if (!fieldsChanged && edits.tags === undefined) {
      toast.show('资料没有修改');
      this.services.close();
      return;
    }
    this.setBusy(true);
    let saved = true;
    let tagsSaved = true;
    let failure: string | undefined;
    try {
      if (fieldsChanged) {
        saved = await this.profiles.updateFields(edits.fields);
        failure = saved ? undefined : this.profiles.lastError;
      }
      if (saved && edits.tags !== undefined) tagsSaved = await this.profiles.setTags(edits.tags);
    } catch (error) {
      // The server answered with something that is not a profile.
      saved = false;
      failure = errorText(error);
    }
    if (!this.mounted) return;
    this.setBusy(false);
    if (!saved) {
      toast.show(failure === undefined ? '保存失败' : `保存失败: ${failure}`, { tone: 'error' });
      return;
    }
    // What went through is the new starting point: saving again sends only what is still owed.
    this.loaded = { ...form, tags: tagsSaved ? form.tags : this.loaded.tags };
    if (!tagsSaved) {
      // The page stays so the tags can be put right.
      toast.show(this.failure(fieldsChanged ? '资料已保存，标签保存失败' : '保存失败'), { tone: 'error' });
      return;
    }
    toast.show('保存成功');
    this.services.close();
  }

  async _pickAvatar(): Promise<void> {
    const picked = await this.pick();
    if (picked === undefined || !this.mounted) return;
    this.setBusy(true);
    const ok = await this.profiles.uploadAvatar(picked);
    if (!this.mounted) return;
    this.setBusy(false);
    if (ok) toast.show('头像已上传');
    else toast.show(this.failure('上传失败'), { tone: 'error' });
  }

  async _addPhoto(): Promise<void> {
    const picked = await this.pick();
    if (picked === undefined || !this.mounted) return;
    await this.photoChange(() => this.profiles.addPhoto(picked), '照片已上传', '上传失败');
  }

  async _removePhoto(id: number): Promise<void> {
    const yes = await confirmDialog({ title: '删除照片', text: '确定删除这张照片吗？', confirmLabel: '删除', destructive: true });
    if (!yes || !this.mounted) return;
    await this.photoChange(() => this.profiles.removePhoto(id), '照片已删除', '删除失败');
  }

  async _movePhoto(id: number, by: number): Promise<void> {
    await this.photoChange(() => this.profiles.movePhoto(id, by), undefined, '调整顺序失败');
  }

  private async photoChange(run: () => Promise<boolean>, done: string | undefined, failed: string): Promise<void> {
    this.photosBusy = true;
    this.changed();
    const ok = await run();
    if (!this.mounted) return;
    this.photosBusy = false;
    this.changed();
    if (!ok) toast.show(this.failure(failed), { tone: 'error' });
    else if (done !== undefined) toast.show(done);
  }

  /**
   * One picture from the gallery, at most 1024 px wide; undefined when none was picked. A file
   * that cannot be read as a picture is said so, since another one can be chosen.
   */
  private async pick(): Promise<PickedFile | undefined> {
    try {
      return await platform.picker.pickImage(PICKED_PICTURE);
    } catch (failure) {
      console.debug('image picker failed', failure);
      if (this.mounted) toast.show('上传失败: 无法读取所选图片', { tone: 'error' });
      return undefined;
    }
  }

  /** `prefix`, with the reason of the last failed change when there is one. */
  private failure(prefix: string): string {
    const reason = this.profiles.lastError;
    return reason === undefined || reason === '' ? prefix : `${prefix}: ${reason}`;
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.changed();
  }
}
