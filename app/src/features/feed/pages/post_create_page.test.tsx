import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import type { RootScreenProps, RootStackParamList } from '../../../core/navigation';
import { installPlatform, resetPlatform, UnavailableImagePicker, type PickedFile } from '../../../core/platform';
import { Container, overrideWith } from '../../../core/state';
import { toast } from '../../../core/toast';
import { overlay, OverlayHost } from '../../../core/widgets/overlay';
import { renderInApp } from '../../../test_support/render';
import { FeedNotifier, feedProvider, type LocalFile, type PostOutcome } from '../providers/feed_provider';
import { PostCreatePage } from './post_create_page';

/**
 * Replaces only `createPost`: the arguments are kept as the page passed them and `answer` is
 * returned without any request. A test that wants a refusal must set `answer` before pressing
 * publish, because it is read at the moment of the call.
 */
class RecordingFeed extends FeedNotifier {
  readonly calls: [string, readonly LocalFile[] | undefined, LocalFile | undefined][] = [];
  answer: PostOutcome = { ok: true };
  override async createPost(content: string, images?: readonly LocalFile[], video?: LocalFile): Promise<PostOutcome> {
    this.calls.push([content, images, video]);
    return this.answer;
  }
}

/**
 * Builds `n` files numbered from `from`, so two picks can be told apart: `picked(6, 5)` gives
 * 5.jpg to 10.jpg.
 */
const picked = (n: number, from = 0): PickedFile[] => Array.from({ length: n }, (_, i) => ({ uri: `file:///p/${from + i}.jpg`, name: `${from + i}.jpg` }));
/**
 * A queue with one entry for each opening of the picker. Once it is empty the picker returns no
 * files, which the page treats as nothing chosen.
 */
let nextPictures: PickedFile[][];
let video: PickedFile;

beforeEach(() => {
  toast.reset();
  nextPictures = [];
  video = { uri: 'file:///v/clip.mp4', name: 'clip.mp4', durationMs: 5_200 };
  // The picker's functions read `nextPictures` and `video` when they are called, so a test can
  // assign them after this has run, even with the composer already open.
  installPlatform({
    picker: Object.assign(new UnavailableImagePicker(), {
      pickImages: async () => nextPictures.shift() ?? [],
      pickVideo: async () => video,
    }),
  });
});
// Closes what a test left open in the overlay, such as an unanswered dialog, so it cannot show up
// in the next test. It runs in `act` because closing may update a host that is still mounted.
afterEach(() => act(() => overlay.dismissAll()));
afterAll(() => resetPlatform());

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Pushes the composer instead of starting on it, so that `goBack` has a screen to return to.
 */
function FeedStub({ navigation }: RootScreenProps<'Feed'>) {
  return <Text testID="feed-stub" onPress={() => navigation.push('PostCreate')}>feed</Text>;
}

/** The composer pushed over a stand-in feed, with a feed holder that records what it is asked to publish. */
async function openComposer(): Promise<RecordingFeed> {
  const feed = new RecordingFeed();
  // The override hands out this same instance, so the calls the page makes are the ones the test
  // reads from the returned feed.
  const container = new Container({ overrides: [overrideWith(feedProvider, () => feed)] });
  renderInApp(
    <>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Feed" component={FeedStub} />
          <Stack.Screen name="PostCreate" component={PostCreatePage} />
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </>,
    { container },
  );
  fireEvent.press(await screen.findByTestId('feed-stub'));
  await screen.findByTestId('post-create-page');
  return feed;
}

/**
 * The async `act` lets the promises started by a press settle, such as a pick or a publish, so the
 * lines after it can assert at once.
 */
const press = (label: string) => act(async () => fireEvent.press(screen.getByLabelText(label)));
const thumbs = () => screen.queryAllByTestId('post-thumb').length;

test('pictures: the first nine stay, the add tile counts them and goes at nine', async () => {
  await openComposer();
  // Five and then six files make eleven; the list is cut to nine, which drops 9.jpg and 10.jpg
  // from the second pick.
  nextPictures = [picked(5), picked(6, 5)];
  await press('添加图片（最多 9 张）');
  expect(thumbs()).toBe(5);
  expect(screen.getByText('5/9')).toBeTruthy();
  await press('添加图片');
  expect(thumbs()).toBe(9);
  expect(screen.queryByTestId('post-add-more')).toBeNull();
  // The label counts from one, so this removes index 1. With eight left, the add tile returns.
  await press('移除第 2 张图片');
  expect(thumbs()).toBe(8);
  expect(screen.getByText('8/9')).toBeTruthy();
  // An empty pick stands for closing the picker without choosing, and it must leave the eight
  // pictures alone.
  nextPictures = [[]];
  await press('添加图片');
  expect(thumbs()).toBe(8);
});

test('nothing to publish is refused; blanks with a picture publish an empty text', async () => {
  const feed = await openComposer();
  fireEvent.changeText(screen.getByTestId('post-text'), '   \n ');
  await press('发布');
  expect(toast.last).toBe('请输入内容或添加图片/视频');
  expect(feed.calls).toEqual([]);
  nextPictures = [picked(1)];
  await press('添加图片（最多 9 张）');
  await press('发布');
  // The text is trimmed to an empty string, and a missing video is passed as undefined.
  expect(feed.calls).toEqual([['', [{ uri: 'file:///p/0.jpg', name: '0.jpg' }], undefined]]);
  expect(toast.last).toBe('发布成功');
  expect(await screen.findByTestId('feed-stub')).toBeTruthy();
  await waitFor(() => expect(screen.queryByTestId('post-create-page')).toBeNull());
});

test('a refused publish gives the server\'s reason and keeps everything for another try; a video alone sends no pictures', async () => {
  const feed = await openComposer();
  feed.answer = { ok: false, reason: '视频无法处理，请换一个视频（MP4、MOV 或 WebM）', gone: false };
  fireEvent.changeText(screen.getByTestId('post-text'), '  看海 ');
  await press('添加视频（18 秒）');
  expect(screen.getByText('已添加视频（5 秒）')).toBeTruthy();
  await press('发布');
  // Only `uri` and `name` are passed on; `durationMs` stays behind. With no pictures chosen the
  // argument is undefined, not an empty list.
  expect(feed.calls).toEqual([['看海', undefined, { uri: 'file:///v/clip.mp4', name: 'clip.mp4' }]]);
  expect(toast.last).toBe('发布失败: 视频无法处理，请换一个视频（MP4、MOV 或 WebM）');
  // Trimming applies to what is sent and not to the field, so the spaces typed around the text
  // survive a refusal.
  expect(screen.getByTestId('post-text').props.value).toBe('  看海 ');
  expect(screen.getByText('已添加视频（5 秒）')).toBeTruthy();
  expect(screen.getByLabelText('发布')).not.toBeDisabled();
  await press('移除视频');
  expect(screen.getByText('添加视频（18 秒）')).toBeTruthy();
});

// The limit is 18,500 ms. 18,400 passes and rounds to 18 in the label, while 18,600 is refused
// although it is less than a second over. An undefined length skips the check and gives a label
// without seconds. An undefined `label` in a row means that the pick must be refused.
test.each<[string, number | undefined, string | undefined]>([
  ['30 s is refused at once', 30_000, undefined],
  ['18.4 s counts as 18', 18_400, '已添加视频（18 秒）'],
  ['18.6 s is over', 18_600, undefined],
  ['a length the device could not read is left to the server', undefined, '已添加视频'],
])('the picked video\'s real length: %s', async (_name, durationMs, label) => {
  await openComposer();
  video = { uri: 'file:///v/long.mp4', name: 'long.mp4', durationMs };
  await press('添加视频（18 秒）');
  if (label === undefined) {
    expect(toast.last).toBe('视频不能超过 18 秒');
    expect(screen.queryByTestId('post-video-chosen')).toBeNull();
    expect(screen.getByLabelText('添加视频（18 秒）')).toBeTruthy();
  } else {
    // The whole history is checked, not just the last toast, so an accepted video must have
    // produced no message at all.
    expect(toast.history).toEqual([]);
    expect(within(screen.getByTestId('post-video-chosen')).getByText(label)).toBeTruthy();
  }
});

describe('leaving with a draft', () => {
  const dialogButton = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));

  test('asks first: "继续编辑" keeps everything, "放弃" leaves', async () => {
    await openComposer();
    fireEvent.changeText(screen.getByTestId('post-text'), '还没写完');
    nextPictures = [picked(1)];
    await press('添加图片（最多 9 张）');
    // The cross only asks the navigator to go back; the question comes from the page's listener
    // for its own removal.
    await press('关闭');
    expect(screen.getByText('放弃这条动态？')).toBeTruthy();
    await dialogButton('继续编辑');
    expect(screen.queryByText('放弃这条动态？')).toBeNull();
    expect(screen.getByTestId('post-text').props.value).toBe('还没写完');
    expect(thumbs()).toBe(1);
    await press('关闭');
    await dialogButton('放弃');
    expect(await screen.findByTestId('feed-stub')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('post-create-page')).toBeNull());
  });

  // The optional function prepares the composer before it is closed. Blanks count as no draft
  // because the text is trimmed before it is judged.
  test.each<[string, (() => Promise<void>) | undefined]>([
    ['nothing chosen and only blanks typed', async () => void fireEvent.changeText(screen.getByTestId('post-text'), '  ')],
    ['nothing at all', undefined],
  ])('%s: closes at once', async (_name, before) => {
    await openComposer();
    await before?.();
    await press('关闭');
    expect(screen.queryByText('放弃这条动态？')).toBeNull();
    await waitFor(() => expect(screen.queryByTestId('post-create-page')).toBeNull());
  });
});
