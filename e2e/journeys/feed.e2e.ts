/*
 * Works through the feed as its users would, starting from the demo posts: reading, liking and
 * commenting, then publishing while a second person's feed is open, then reporting a post. The
 * posts openFeedTab returns come from the feed's own response and serve as the measure: cards are
 * chosen by what a post contains, and counts and names on the screen are compared with them. In
 * the publishing test two windows stay open together, and what is done in one is awaited in the
 * other. The report is followed from the page into the server's database, through the moderation
 * command and back to the status its sender sees.
 */
import { expect, test } from '../fixtures';
import { decodedMediaPictures, demoUserIds, userPage } from '../helpers/discovery';
import { composer, countOf, feedPage, fixtureVideo, menuEntries, nextFeedLoad, nextPublished, pullToRefresh } from '../helpers/feed';
import { moderate, openSettings, settingsTile } from '../helpers/me';
import { keepPlayedMedia, openServerDb, playbackOf, samplePhoto, toastWith } from '../helpers/messaging';
import { signIn } from '../helpers/session';

/**
 * Folder for the screenshot of the reviewed report. Without the variable that step is left out.
 */
const SHOTS = process.env.KORIVO_SHOTS;

/**
 * The response is awaited from before the tap, and the posts in it are handed back. Without them a
 * test could not know which card has pictures, a video or text.
 */
async function openFeedTab(page: Parameters<typeof signIn>[0]) {
  const loaded = nextFeedLoad(page);
  await page.getByRole('tab', { name: '动态', exact: true }).click();
  const posts = await loaded;
  await expect(feedPage(page).root).toBeVisible();
  return posts;
}

test('a new user reads the demo feed: pictures, a video that plays, likes, comments and an author\'s page', async ({ page, context, server }) => {
  // Prepared before the app is loaded into the page. The checks further down ask for a video's
  // position by its address.
  await keepPlayedMedia(context);
  await signIn(page, server);
  const posts = await openFeedTab(page);
  const feed = feedPage(page);
  const demo = demoUserIds(server);
  expect(posts.length).toBe(20);
  // every() is true for an empty list, so the count above has to hold for this to mean anything.
  expect(posts.every((p) => demo.has(p.user))).toBe(true);

  // Pictures arrive and are decoded.
  const withPictures = posts.find((p) => p.images >= 2);
  // Says plainly that the demo data lacks such a post, which would otherwise surface as an unclear
  // failure on a missing card.
  if (!withPictures) throw new Error('no demo post with pictures on the first page');
  const pictureCard = feed.card(withPictures.id);
  await pictureCard.scrollIntoViewIfNeeded();
  // Counts pictures that have really been decoded, not just placed. A post with three pictures
  // passes once three are ready.
  await expect.poll(() => decodedMediaPictures(pictureCard.getByTestId('image-grid'))).toBe(withPictures.images);

  // A video plays when tapped.
  const withVideo = posts.find((p) => p.video !== '');
  if (!withVideo) throw new Error('no demo video on the first page');
  const videoCard = feed.card(withVideo.id);
  await videoCard.scrollIntoViewIfNeeded();
  await feed.play(videoCard).click();
  // A position past half a second shows that the video runs; a player that merely opened would
  // stay at 0. The long wait leaves time for loading.
  await expect.poll(async () => (await playbackOf(page, withVideo.video)).position, { timeout: 20_000 }).toBeGreaterThan(0.5);
  expect((await playbackOf(page, withVideo.video)).error).toBeNull();

  // A like counts one up and fills the heart; a second tap takes it back.
  const [first] = posts;
  if (!first) throw new Error('empty feed');
  const card = feed.card(first.id);
  await card.scrollIntoViewIfNeeded();
  const like = feed.like(card);
  await expect(like).toHaveAccessibleName('点赞');
  // The number on the card must agree with the server's before anything is tapped, as the steps
  // below count from it: 4 becomes 5 and then 4 again.
  expect(await countOf(like)).toBe(first.likeCount);
  await like.click();
  // The button is named after what the next tap would do, so the name changes with the state.
  await expect(like).toHaveAccessibleName('取消点赞');
  await expect.poll(() => countOf(like)).toBe(first.likeCount + 1);
  await like.click();
  await expect(like).toHaveAccessibleName('点赞');
  await expect.poll(() => countOf(like)).toBe(first.likeCount);

  // A comment, typed and sent with Enter, is there after a reload.
  await feed.comment(card).click();
  const field = page.getByPlaceholder('写评论...');
  await field.fill('   ');
  await field.press('Enter');
  // Spaces alone are not a comment. The field staying open shows that nothing was sent, because a
  // sent comment closes it, as the next lines check.
  await expect(field).toBeVisible();
  await field.fill('拍得真好！');
  await field.press('Enter');
  await expect(field).toHaveCount(0);
  await expect(card).toContainText('拍得真好！');
  // The reload brings the person back into the app, and the tab is tapped once more. The wait is
  // set up before both steps, so a load caused by either one is caught.
  const reloaded = nextFeedLoad(page);
  await page.reload();
  await page.getByRole('tab', { name: '动态', exact: true }).click();
  await reloaded;
  await expect(feed.card(first.id)).toContainText('拍得真好！');

  // The avatar opens the author's page, and back returns to the feed.
  await feed.avatar(feed.card(first.id)).click();
  const author = userPage(page);
  await expect(author.root).toBeVisible();
  // Compared with the nickname in the feed's response, so the page that opens must belong to this
  // author and not to some other person.
  await expect(author.name).toHaveText(first.nickname);
  await author.back.click();
  await expect(feed.card(first.id)).toBeVisible();
});

test('publishing: a second user\'s open feed announces it live, likes and comments come back live, a 30 s video is refused at pick, and a delete asked first leaves both feeds', async ({ page, context, browser, server }) => {
  await keepPlayedMedia(context);
  await signIn(page, server);
  await openFeedTab(page);
  const feed = feedPage(page);

  // The second user has the feed open before the post exists.
  const other = await browser.newContext();
  // A context of its own keeps the second sign-in apart from the first; two pages in one context
  // would share the session.
  const pageB = await other.newPage();
  await signIn(pageB, server);
  await openFeedTab(pageB);
  const feedB = feedPage(pageB);

  await feed.add.click();
  const compose = composer(page);
  await expect(compose.root).toBeVisible();
  await compose.text.fill('第一次发动态，今天的天空很蓝');
  // The chooser event fires as a result of the tap, so the wait has to exist before it.
  const chooser = page.waitForEvent('filechooser');
  await compose.addPictures.click();
  await (await chooser).setFiles([
    { name: 'sky.jpg', mimeType: 'image/jpeg', buffer: await samplePhoto() },
    { name: 'sea.jpg', mimeType: 'image/jpeg', buffer: await samplePhoto() },
  ]);
  await expect(compose.thumbs).toHaveCount(2);
  await expect(compose.root.getByText('2/9')).toBeVisible();
  // Also set up before the tap. The result carries the status and the stored post, whose id finds
  // the card in both windows.
  const published = nextPublished(page);
  await compose.publish.click();
  const { status, post } = await published;
  expect(status).toBe(201);
  if (!post) throw new Error('nothing published');
  expect(post.images).toBe(2);
  await expect(toastWith(page, '发布成功')).toBeVisible();
  await expect(compose.root).toHaveCount(0);
  const mine = feed.card(post.id);
  await expect(mine).toContainText('第一次发动态，今天的天空很蓝');
  await expect.poll(() => decodedMediaPictures(mine.getByTestId('image-grid'))).toBe(2);

  // The second user's feed announces it without a reload; the list stays as it was until asked.
  await expect(feedB.newPosts).toHaveAccessibleName('有 1 条新动态', { timeout: 5_000 });
  // The announcement must not push the post into the list by itself, which would move what the
  // person is reading.
  await expect(feedB.card(post.id)).toHaveCount(0);
  const refreshed = nextFeedLoad(pageB);
  // Pulled from the cards below the bar.
  await pullToRefresh(pageB, feedB.list, 120);
  // The newest post comes first, so the refreshed load has to begin with the one just published.
  expect((await refreshed)[0]?.id).toBe(post.id);
  await expect(feedB.card(post.id)).toContainText('第一次发动态，今天的天空很蓝');
  await expect(feedB.newPosts).toHaveCount(0);

  // Their like and comment reach the author's open feed live.
  const cardB = feedB.card(post.id);
  await feedB.like(cardB).click();
  // Read in the author's window, which is not reloaded. One like is expected because the post is
  // new and nobody else has tapped it.
  await expect.poll(() => countOf(feed.like(mine)), { timeout: 5_000 }).toBe(1);
  await feedB.comment(cardB).click();
  const field = pageB.getByPlaceholder('写评论...');
  await field.fill('好美的天空');
  await field.press('Enter');
  await expect(mine).toContainText('好美的天空', { timeout: 5_000 });
  await expect.poll(() => countOf(feed.comment(mine))).toBe(1);

  // A 5 s video shows its real length, is published, is announced, and plays.
  await feed.add.click();
  const videoChooser = page.waitForEvent('filechooser');
  await compose.addVideo.click();
  await (await videoChooser).setFiles(fixtureVideo('clip_5s.mp4'));
  await expect(compose.root.getByText('已添加视频（5 秒）')).toBeVisible();
  const videoPublished = nextPublished(page);
  await compose.publish.click();
  // The post is needed for two things: its id leads to the card, and its video address to the
  // playback.
  const withVideo = (await videoPublished).post;
  if (!withVideo) throw new Error('the video was not published');
  await expect(toastWith(page, '发布成功')).toBeVisible();
  const videoCard = feed.card(withVideo.id);
  await feed.play(videoCard).click();
  await expect.poll(async () => (await playbackOf(page, withVideo.video)).position, { timeout: 20_000 }).toBeGreaterThan(0.5);
  await expect(feedB.newPosts).toHaveAccessibleName('有 1 条新动态', { timeout: 5_000 });
  // The other way to fetch what is new: the first post came by pulling, this one comes by tapping
  // the announcement.
  await feedB.newPosts.click();
  // Looks at the first card whatever it is and compares its id, so a post that arrived further
  // down would fail.
  await expect(feedB.list.getByTestId(/^post-\d+$/).first()).toHaveAttribute('data-testid', `post-${withVideo.id}`);

  // A 30 s video is refused the moment it is picked; what was typed stays.
  await feed.add.click();
  await compose.text.fill('太长的视频');
  // Raised by the listener below if a post is sent. The listener is in place before the file is
  // picked, so an upload started at once would be noticed.
  let posted = false;
  page.on('request', (r) => {
    // The exact path is compared, so requests to longer addresses below it, such as a report's,
    // are not taken for a publish.
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/feed/posts/') posted = true;
  });
  const longChooser = page.waitForEvent('filechooser');
  await compose.addVideo.click();
  await (await longChooser).setFiles(fixtureVideo('clip_30s.mp4'));
  await expect(toastWith(page, '视频不能超过 18 秒')).toBeVisible();
  await expect(compose.root.getByTestId('post-video-chosen')).toHaveCount(0);
  await expect(compose.addVideo).toBeVisible();
  await expect(compose.text).toHaveValue('太长的视频');
  // Read after the refusal has been shown and the form checked, when a wrongly started upload
  // would have had its chance to appear.
  expect(posted).toBe(false);
  // Leaving with the text asks first.
  await compose.close.click();
  await page.getByRole('button', { name: '放弃', exact: true }).click();
  await expect(compose.root).toHaveCount(0);

  // The own post offers delete, asks first, and once gone leaves the other open feed too.
  await feed.menu(mine).click();
  // The own post offers deletion and nothing else; the next test checks that somebody else's
  // offers a report in its place.
  await expect.poll(() => menuEntries(page)).toEqual(['删除动态']);
  await page.getByRole('menuitem', { name: '删除动态', exact: true }).click();
  await expect(page.getByText('删除后无法恢复，确定删除这条动态吗？')).toBeVisible();
  await page.getByRole('button', { name: '取消', exact: true }).click();
  // Cancelling must leave the post where it was. The menu is then opened afresh for the real
  // deletion.
  await expect(mine).toBeVisible();
  await feed.menu(mine).click();
  await page.getByRole('menuitem', { name: '删除动态', exact: true }).click();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(toastWith(page, '动态已删除')).toBeVisible();
  await expect(feed.card(post.id)).toHaveCount(0);
  // The second window does nothing here. Its card has to vanish through the live update alone.
  await expect(feedB.card(post.id)).toHaveCount(0, { timeout: 5_000 });
  await other.close();
});

test('a demo post offers no delete; its report is stored and waits in the report center until reviewed', async ({ page, server }) => {
  // The way through the page, the database, the moderation command and back is long, so this test
  // is given 90 seconds.
  test.setTimeout(90_000);
  await signIn(page, server);
  const [demoPost] = await openFeedTab(page);
  if (!demoPost) throw new Error('empty feed');
  const feed = feedPage(page);
  const card = feed.card(demoPost.id);

  await feed.menu(card).click();
  await expect.poll(() => menuEntries(page)).toEqual(['举报']);
  // Escape closes the sheet once it is up as the page's dialog.
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await page.keyboard.press('Escape');
  // The menu has to be closed before the other button is tapped, or its entries would mix with the
  // next ones.
  await expect(page.getByRole('menuitem')).toHaveCount(0);

  await feed.actions(card).click();
  // This button belongs to the same card but also offers sharing, unlike the menu above, which has
  // the report alone.
  await expect.poll(() => menuEntries(page)).toEqual(['分享', '举报']);
  await page.getByRole('menuitem', { name: '举报', exact: true }).click();
  const dialog = page.getByTestId('report-dialog');
  await expect(dialog.getByText('举报动态')).toBeVisible();
  await dialog.getByRole('radio', { name: '不当内容' }).click();
  await dialog.getByTestId('report-description').fill('广告');
  // The path contains the post's id, so the response is known to concern this post and no other.
  const sent = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/feed/posts/${demoPost.id}/report/`);
  await dialog.getByRole('button', { name: '提交', exact: true }).click();
  expect((await sent).status()).toBe(201);
  await expect(toastWith(page, '举报已提交，我们将尽快处理')).toBeVisible();

  // The row is read straight from the database, because the page can show that a report was
  // accepted but not how it was stored.
  const db = openServerDb(server);
  try {
    const rows = db.prepare('SELECT reason, description, status FROM post_reports WHERE post_id = ?').all(demoPost.id);
    // The whole list is compared, so a second row for the same post would fail as well. The choice
    // made on the page is stored as a word of the server's own.
    expect(rows).toEqual([{ reason: 'inappropriate', description: '广告', status: 'pending' }]);
  } finally {
    // Closed in finally, so a failed comparison does not leave the database open.
    db.close();
  }

  // The report center names the post's author and marks it as a post.
  await openSettings(page);
  await settingsTile(page, '举报中心').click();
  const reports = page.getByTestId('report-center-page');
  const reportCard = reports.getByTestId('report-card');
  await expect(reportCard).toHaveCount(1);
  await expect(reportCard).toContainText(`举报用户：${demoPost.nickname}`);
  await expect(reportCard.getByTestId('report-kind')).toHaveText('动态');
  await expect(reportCard).toContainText('不当内容');
  await expect(reportCard.getByTestId('report-status')).toHaveText('待处理');

  // Called without further arguments, the command lists the reports. The one to be reviewed is
  // looked up in that text.
  const pending = moderate(server);
  // Takes the report's number from its line. The m flag lets the pattern start at any line, and
  // the closing " by " makes the post's id end there: for post 34 a line about post 345 does not
  // match.
  const id = new RegExp(`^#post:(\\d+) .* reported post ${String(demoPost.id)} by `, 'm').exec(pending)?.[1];
  // The listing is passed as the message, so a failure shows what the command printed.
  expect(id, pending).toBeDefined();
  expect(moderate(server, 'review', `post:${String(id)}`, 'action_taken')).toContain(`report #post:${String(id)} reviewed`);
  // The page is left and opened again, so that the status changed outside the browser is fetched
  // anew.
  await reports.getByRole('button', { name: '返回', exact: true }).click();
  await settingsTile(page, '举报中心').click();
  const reviewed = page.getByTestId('report-center-page').getByTestId('report-status');
  await expect(reviewed).toHaveText('已处理：已对该动态作出处理');
  // The colour is checked on the element that holds the words, since the status around it may be
  // styled differently.
  await expect(reviewed.getByText('已处理：已对该动态作出处理')).toHaveCSS('color', 'rgb(82, 196, 26)');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/feed-report.png` });
});
