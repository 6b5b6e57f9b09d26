// The composer apart from its view: the text, up to nine pictures and one video, and
// publishing through the feed's holder. Work that completes after the screen is gone changes
// nothing and shows nothing.
import { MAX_PICTURE_SIDE, PICTURE_QUALITY, platform, type PickedFile, type PictureLimits } from '../../../core/platform';
import { ScreenState } from '../../../core/screen_state';
import type { Container } from '../../../core/state';
import { toast } from '../../../core/toast';
import { feedProvider } from '../providers/feed_provider';

export const MAX_PICTURES = 9;
/**
 * Handed to the picker as its limit; the length of the picked video is not measured again in this
 * class.
 */
export const MAX_VIDEO_SECONDS = 18;
const PICKED_PICTURE: PictureLimits = { maxWidth: 1280, maxSide: MAX_PICTURE_SIDE, quality: PICTURE_QUALITY };

export class PostCreatePageState extends ScreenState {
  text = '';
  pictures: PickedFile[] = [];
  video: PickedFile | undefined;
  publishing = false;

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
    // There is room for one video, so a second pick replaces the first.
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
    // The flag is set before the first await, so a second tap during the upload ends here and
    // cannot create the post twice.
    if (this.publishing) return;
    const content = this.text.trim();
    if (content === '' && this.pictures.length === 0 && this.video === undefined) {
      toast.show('请输入内容或添加图片/视频');
      return;
    }
    this.publishing = true;
    this.changed();
    // `createPost` answers false for a refused request instead of throwing, so `publishing` is
    // reset below without a `finally`. It answers true only once the feed's reload has ended, so
    // the button stays busy through both.
    const ok = await this.container.read(feedProvider).createPost(
      content,
      this.pictures.length === 0 ? undefined : this.pictures.map((p) => ({ uri: p.uri, name: p.name })),
      this.video === undefined ? undefined : { uri: this.video.uri, name: this.video.name },
    );
    if (!this.mounted) return;
    this.publishing = false;
    this.changed();
    if (ok) {
      toast.show('发布成功');
      this.close();
    } else {
      toast.show('发布失败');
    }
  }
}
