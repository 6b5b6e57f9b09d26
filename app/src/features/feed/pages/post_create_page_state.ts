// The composer apart from its view: the text, up to nine pictures and one video of at most
// 18 s (its real length checked when it is picked), publishing through the feed's holder, and
// the question before what was typed or chosen is thrown away. Work that completes after the
// screen is gone changes nothing and shows nothing.
import { MAX_PICTURE_SIDE, PICTURE_QUALITY, platform, type PickedFile, type PictureLimits } from '../../../core/platform';
import { ScreenState } from '../../../core/screen_state';
import type { Container } from '../../../core/state';
import { toast } from '../../../core/toast';
import { confirmDialog } from '../../../core/widgets/dialogs';
import { feedProvider } from '../providers/feed_provider';

export const MAX_PICTURES = 9;
export const MAX_VIDEO_SECONDS = 18;
/** Phones round a clip's length; half a second over still counts as 18 s (as the server counts). */
const VIDEO_LIMIT_MS = (MAX_VIDEO_SECONDS + 0.5) * 1000;
export const VIDEO_TOO_LONG = `视频不能超过 ${MAX_VIDEO_SECONDS} 秒`;

/** The chosen video's row: its real length when the picker told it. */
export function videoLabel(video: PickedFile): string {
  if (video.durationMs === undefined) return '已添加视频';
  return `已添加视频（${Math.max(1, Math.round(video.durationMs / 1000))} 秒）`;
}

/** Asks whether to throw away the draft; true to discard it. */
export function confirmDiscard(): Promise<boolean> {
  return confirmDialog({
    title: '放弃这条动态？',
    text: '已输入的文字和选择的图片、视频都不会保存。',
    confirmLabel: '放弃',
    cancelLabel: '继续编辑',
    destructive: true,
  });
}
const PICKED_PICTURE: PictureLimits = { maxWidth: 1280, maxSide: MAX_PICTURE_SIDE, quality: PICTURE_QUALITY };

export class PostCreatePageState extends ScreenState {
  text = '';
  pictures: PickedFile[] = [];
  video: PickedFile | undefined;
  publishing = false;
  /** Published, or thrown away on purpose: leaving now asks nothing. */
  private settled = false;

  constructor(
    private readonly container: Container,
    private readonly close: () => void,
  ) {
    super();
  }

  setText(text: string): void {
    this.text = text;
    this.changed();
  }

  /** Something typed or chosen that leaving would lose (not while it is being published). */
  get hasDraft(): boolean {
    if (this.publishing || this.settled) return false;
    return this.text.trim() !== '' || this.pictures.length > 0 || this.video !== undefined;
  }

  /** The person chose to throw the draft away. */
  discard(): void {
    this.settled = true;
  }

  get canAddPictures(): boolean {
    return this.pictures.length < MAX_PICTURES;
  }

  async _pickImages(): Promise<void> {
    let picked: PickedFile[];
    try {
      // The limit is the room left: with seven pictures held it is 2. With nine held `Math.max`
      // still asks for 1, and the slice below then drops whatever was picked.
      picked = await platform.picker.pickImages({ ...PICKED_PICTURE, limit: Math.max(1, MAX_PICTURES - this.pictures.length) });
    } catch (failure) {
      console.debug('picture picker failed', failure);
      return;
    }
    // `mounted` is read after the await, because the screen may have gone while the picker was
    // open.
    if (picked.length === 0 || !this.mounted) return;
    // The earliest nine stay.
    this.pictures = [...this.pictures, ...picked].slice(0, MAX_PICTURES);
    this.changed();
  }

  async _pickVideo(): Promise<void> {
    let picked: PickedFile | undefined;
    try {
      picked = await platform.picker.pickVideo({ maxDurationSeconds: MAX_VIDEO_SECONDS });
    } catch (failure) {
      console.debug('video picker failed', failure);
      return;
    }
    if (picked === undefined || !this.mounted) return;
    if (picked.durationMs !== undefined && picked.durationMs > VIDEO_LIMIT_MS) {
      toast.show(VIDEO_TOO_LONG);
      return;
    }
    this.video = picked;
    this.changed();
  }

  _removeImage(position: number): void {
    this.pictures = this.pictures.filter((_, i) => i !== position);
    this.changed();
  }

  _removeVideo(): void {
    this.video = undefined;
    this.changed();
  }

  async _publish(): Promise<void> {
    if (this.publishing) return;
    const content = this.text.trim();
    if (content === '' && this.pictures.length === 0 && this.video === undefined) {
      toast.show('请输入内容或添加图片/视频');
      return;
    }
    this.publishing = true;
    this.changed();
    const outcome = await this.container.read(feedProvider).createPost(
      content,
      this.pictures.length === 0 ? undefined : this.pictures.map((p) => ({ uri: p.uri, name: p.name })),
      this.video === undefined ? undefined : { uri: this.video.uri, name: this.video.name },
    );
    if (!this.mounted) return;
    this.publishing = false;
    this.changed();
    if (outcome.ok) {
      this.settled = true;
      toast.show('发布成功');
      this.close();
    } else {
      toast.show(`发布失败: ${outcome.reason}`);
    }
  }
}
