import type { BrowserContext, Page } from '@playwright/test';
import { expect, test as base } from '../fixtures';
import { chromiumArgs, chromiumPath } from '../helpers/chromium';
import {
  aliceGreetsBob,
  backdateMessage,
  chat,
  conversationRow,
  history,
  keepPlayedMedia,
  messageMenu,
  nextSent,
  openChat,
  openMessagesTab,
  openServerDb,
  personOn,
  playbackOf,
  roomJoined,
  samplePhoto,
  sendText,
  startConversation,
  toastWith,
} from '../helpers/messaging';
import { signIn } from '../helpers/session';

/** More windows beside `page`, each its own browser context (its own storage, its own user). */
const test = base.extend<{ openWindow: () => Promise<{ context: BrowserContext; page: Page }> }>({
  openWindow: async ({ browser, baseURL, locale, permissions }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async () => {
      // A phone's window: on a wide one the messages tab keeps the chat beside the list (browser_habits.e2e.ts).
      const context = await browser.newContext({ baseURL, locale, permissions, viewport: { width: 390, height: 844 } });
      contexts.push(context);
      return { context, page: await context.newPage() };
    });
    for (const context of contexts) await context.close();
  },
});

// Chromium's fake microphone (a steady beep) and no permission prompt; the browser of this file
// only, since launch arguments hold for the whole browser.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
  permissions: ['microphone', 'clipboard-read', 'clipboard-write'],
  viewport: { width: 390, height: 844 },
});

test('two windows: text, a picture and a voice message arrive live and play; the read marks turn green live', async ({
  openWindow,
  request,
  server,
}) => {
  const windowA = await openWindow();
  const windowB = await openWindow();
  await Promise.all([keepPlayedMedia(windowA.context), keepPlayedMedia(windowB.context)]);
  const pageA = windowA.page;
  const pageB = windowB.page;
  await Promise.all([signIn(pageA, server), signIn(pageB, server)]);
  const [alice, bob] = await Promise.all([personOn(pageA, request), personOn(pageB, request)]);
  const conversationId = await startConversation(request, alice, bob);

  // The starter's list holds the new conversation beside the demo greetings, still without
  // messages; the other side's list does not show an empty chat somebody else started.
  await openMessagesTab(pageA);
  await expect(conversationRow(pageA, bob.displayName)).toContainText('暂无消息');
  await openMessagesTab(pageB);
  await expect(pageB.getByTestId('conversation-name').first()).toBeVisible(); // the demo greetings are in
  await expect(conversationRow(pageB, alice.displayName)).toHaveCount(0);
  // Bob greets back: now it is his too.
  expect(await startConversation(request, bob, alice)).toBe(conversationId);
  await pageB.reload();
  await openMessagesTab(pageB);
  await expect(conversationRow(pageB, alice.displayName)).toContainText('暂无消息');

  const joinedA = roomJoined(pageA, conversationId);
  const chatA = await openChat(pageA, bob.displayName);
  await joinedA;
  const joinedB = roomJoined(pageB, conversationId);
  const chatB = await openChat(pageB, alice.displayName);
  await joinedB;
  await expect(chatB.root.getByText('开始聊天吧')).toBeVisible();
  await expect(chatB.root.getByText(`和 ${alice.displayName} 打个招呼`)).toBeVisible();
  await expect(chatB.root.getByText('在线', { exact: true })).toBeVisible();

  // Text.
  await chatA.composer.fill('  周末一起去爬山吗？  ');
  const sentText = nextSent(pageA);
  await chatA.send.click();
  const text = await sentText;
  expect(text.content).toBe('周末一起去爬山吗？');
  await expect(chatA.composer).toHaveValue('');
  await expect(chatA.message(text.id)).toContainText(text.content);
  await expect(chatB.message(text.id)).toContainText(text.content);

  // A picture through the browser's file picker.
  const chooser = pageA.waitForEvent('filechooser');
  await chatA.attach.click();
  await pageA.getByRole('button', { name: '图片', exact: true }).click();
  const sentImage = nextSent(pageA);
  await (await chooser).setFiles({ name: 'summit.jpg', mimeType: 'image/jpeg', buffer: await samplePhoto() });
  const image = await sentImage;
  expect(image.type).toBe('image');
  expect(new URL(image.content).pathname).toMatch(/^\/media\//);
  const pictureB = chatB.message(image.id).locator('img');
  await expect(pictureB).toHaveAttribute('src', /\/media\//);
  // Decoded in B's browser at the size it was sent (narrower than the 1024 px cap).
  await expect
    .poll(() => pictureB.evaluate((img) => (img instanceof HTMLImageElement ? img.naturalWidth : 0)))
    .toBe(320);
  await expect(chatA.message(image.id).locator('img')).toHaveAttribute('src', /\/media\//);

  // A voice message from the fake microphone, stopped when the recorder's clock reads 2 s.
  await chatA.attach.click();
  await pageA.getByRole('button', { name: '语音', exact: true }).click();
  const recorder = pageA.getByTestId('voice-recorder');
  await expect(recorder.getByText('点击下方按钮开始录音')).toBeVisible();
  await recorder.getByRole('button', { name: '开始录音' }).click();
  await expect(recorder.getByText('正在录音，再点一下结束')).toBeVisible();
  await expect(recorder.getByTestId('voice-recorder-time')).toHaveText('00:02');
  await recorder.getByRole('button', { name: '停止录音' }).click();
  // Before it goes, the clip shows its length and can be listened to, to its end.
  await expect(recorder.getByText('录好了，可以试听后发送')).toBeVisible();
  await expect(recorder.getByTestId('voice-recorder-length')).toHaveText('00:02');
  const listen = recorder.getByRole('button', { name: '试听 2 秒的录音', exact: true });
  await listen.click();
  await expect(recorder.getByText('正在播放', { exact: true })).toBeVisible();
  await expect
    .poll(() =>
      pageA.evaluate(() => {
        const played: unknown = Reflect.get(window, '__korivoPlayed');
        const clips = Array.isArray(played) ? played.filter((e): e is HTMLMediaElement => e instanceof HTMLMediaElement && e.src.startsWith('blob:')) : [];
        return { ended: clips.some((e) => e.ended), error: clips.map((e) => e.error?.code ?? null).find((c) => c !== null) ?? null };
      }),
    )
    .toEqual({ ended: true, error: null });
  await expect(listen).toBeVisible();
  const sendVoice = recorder.getByRole('button', { name: '发送', exact: true });
  await expect(sendVoice).toBeEnabled();
  const sentVoice = nextSent(pageA);
  await sendVoice.click();
  const voice = await sentVoice;
  expect(voice).toMatchObject({ type: 'voice', duration: 2 });
  // Chromium records WebM/Opus under the name voice.m4a; the server keeps it WebM, rebuilt.
  expect(new URL(voice.content).pathname).toMatch(/^\/media\/voice\/[\w-]+\.webm$/);
  await expect(recorder).toHaveCount(0);

  const voiceB = chatB.message(voice.id).getByTestId('voice-message');
  await expect(voiceB).toHaveAccessibleName('播放语音');
  await expect(voiceB).toContainText('2″');
  await voiceB.click();
  await expect(voiceB).toHaveAccessibleName('暂停语音');
  // It really plays: the element gets past its start, reaches the end, and the bubble returns
  // to its play state by itself.
  await expect.poll(async () => (await playbackOf(pageB, voice.content)).position).toBeGreaterThan(0.5);
  await expect.poll(() => playbackOf(pageB, voice.content)).toMatchObject({ ended: true, error: null });
  await expect(voiceB).toHaveAccessibleName('播放语音');
  // The sender plays the stored file too.
  const voiceA = chatA.message(voice.id).getByTestId('voice-message');
  await voiceA.click();
  await expect.poll(() => playbackOf(pageA, voice.content)).toMatchObject({ ended: true, error: null });
  await expect(voiceA).toHaveAccessibleName('播放语音');

  // B had the chat open, so what arrived was read there and then: A's checks turn green
  // without a reload.
  for (const message of [text, image, voice]) {
    await expect(chatA.message(message.id).getByTestId('read-mark')).toHaveAccessibleName('已读');
  }

  // A reloads: the chat is still there with its green double checks, and its list shows the
  // last message's preview.
  await pageA.reload();
  const chatA2 = chat(pageA);
  for (const message of [text, image, voice]) {
    await expect(chatA2.message(message.id).getByTestId('read-mark')).toHaveAccessibleName('已读');
  }
  await chatA2.back.click();
  await expect(conversationRow(pageA, bob.displayName)).toContainText('[语音]');
});

test('the message menu copies, recalls (at once, on screen), and shows the server refusing a recall after 2 minutes', async ({
  page,
  request,
  server,
}) => {
  const { alice, bob, conversationId } = await aliceGreetsBob(page, request, server);
  const old = await sendText(request, alice, bob, '三分钟前说的话');
  backdateMessage(server, old.id, 3 * 60_000);
  const fromBob = await sendText(request, bob, alice, '晚上好');
  const mine = await sendText(request, alice, bob, '先复制我，再撤回我');

  await openMessagesTab(page);
  const screen = await openChat(page, bob.displayName);
  await expect(screen.message(mine.id)).toContainText(mine.content);

  await messageMenu(page, screen.message(mine.id), '复制');
  await expect(toastWith(page, '已复制')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(mine.content);

  // The other person's message has no recall entry.
  await screen.message(fromBob.id).click({ delay: 800 });
  // (The icon font's glyph comes first in each entry's text.)
  await expect(page.getByRole('menuitem')).toHaveText([/复制$/, /转发$/, /删除$/]);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem')).toHaveCount(0);

  await messageMenu(page, screen.message(mine.id), '撤回');
  await expect(toastWith(page, '消息已撤回')).toBeVisible();
  // The own row reads as recalled at once.
  await expect(screen.message(mine.id)).toContainText('此消息已撤回');
  await expect(screen.message(mine.id)).not.toContainText(mine.content);

  await messageMenu(page, screen.message(old.id), '撤回');
  await expect(toastWith(page, /^撤回失败: \S/)).toBeVisible();

  // A reload keeps the chat, and the server agrees.
  await page.reload();
  const again = chat(page);
  await expect(again.message(mine.id)).toContainText('此消息已撤回');
  await expect(again.message(mine.id)).not.toContainText(mine.content);
  await expect(again.message(old.id)).toContainText(old.content);
  // The other side sees the recall too.
  const bobSees = await history(request, bob, conversationId);
  expect(bobSees.map((m) => m.content)).toEqual([old.content, fromBob.content, '此消息已撤回']);
});

test('the more menu clears the own history only and sends a report', async ({ page, request, server }) => {
  const { alice, bob, conversationId } = await aliceGreetsBob(page, request, server);
  await sendText(request, alice, bob, '在吗？');
  await sendText(request, bob, alice, '在的');

  await openMessagesTab(page);
  const screen = await openChat(page, bob.displayName);
  await expect(screen.root.getByText('在的', { exact: true })).toBeVisible();

  await screen.more.click();
  await page.getByRole('menuitem', { name: '清空聊天记录', exact: true }).click();
  const confirm = page.getByTestId('dialog');
  await expect(confirm.getByText('确定要清空所有聊天记录吗？')).toBeVisible();
  await confirm.getByRole('button', { name: '确定', exact: true }).click();
  await expect(toastWith(page, '聊天记录已清空')).toBeVisible();
  await expect(screen.root.getByText('开始聊天吧')).toBeVisible();
  await expect(screen.root.getByText(`和 ${bob.displayName} 打个招呼`)).toBeVisible();
  expect(await history(request, alice, conversationId)).toEqual([]);
  expect((await history(request, bob, conversationId)).map((m) => m.content)).toEqual(['在吗？', '在的']);

  await screen.more.click();
  await page.getByRole('menuitem', { name: '投诉', exact: true }).click();
  const report = page.getByTestId('report-dialog');
  await expect(report.getByText('举报用户')).toBeVisible();
  await expect(report.getByText(`举报 ${bob.displayName}`)).toBeVisible();
  await report.getByRole('radio', { name: '诈骗', exact: true }).click();
  await report.getByPlaceholder('补充描述（可选）').fill('  冒充客服让我转账  ');
  await report.getByRole('button', { name: '提交', exact: true }).click();
  await expect(toastWith(page, '投诉已提交，我们会尽快处理')).toBeVisible();
  await expect(report).toHaveCount(0);

  const db = openServerDb(server);
  try {
    const rows: unknown[] = db
      .prepare('SELECT reported_id, reason, description, status FROM reports WHERE reporter_id = ?')
      .all(alice.id);
    expect(rows).toEqual([{ reported_id: bob.id, reason: 'fraud', description: '冒充客服让我转账', status: 'pending' }]);
  } finally {
    db.close();
  }
});
