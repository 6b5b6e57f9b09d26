/*
 * Checks the time and sender shown beside a chat message, and what becomes of a send that the
 * other side's block turns away. One person works in the browser; the other acts over the API, set
 * up by someone and speaking through say, with their token on the block and unblock requests. A
 * first message from that person comes before the chat is opened, so there is a conversation to
 * open. Both refusal tests block, send, fail, unblock and send again, one ending with the text and
 * the other with the picture.
 */
import type { APIRequestContext } from '@playwright/test';
import { expect, test } from '../fixtures';
import { picture, pickFile } from '../helpers/me';
import { chat, conversationRow, intField, openChat, openMessagesTab, personOn, stringField, toastWith, whoIs, type Person } from '../helpers/messaging';
import { nicknameFor, signIn, signInByApi } from '../helpers/session';
import type { CompanionServer } from '../fixtures/companion_server';

const SHOTS = process.env.KORIVO_SHOTS;

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/** Somebody set up over the API, with a nickname and, when given, a profile picture. */
async function someone(request: APIRequestContext, server: CompanionServer, nickname: string, avatar?: Buffer): Promise<Person> {
  const { access } = await signInByApi(request, server);
  // Each set-up step checks its status, so a broken preparation stops here and not later as a
  // puzzling failure on the screen.
  expect((await request.patch('/api/profiles/me/', { headers: bearer(access), data: { nickname } })).status()).toBe(200);
  if (avatar) {
    const uploaded = await request.post('/api/profiles/me/avatar/', {
      headers: bearer(access),
      multipart: { avatar: { name: 'me.png', mimeType: 'image/png', buffer: avatar } },
    });
    // The response text is passed as the message, so a failure shows what the server answered and
    // not just the number.
    expect(uploaded.status(), await uploaded.text()).toBe(200);
  }
  // Asked for last, after the nickname and picture are stored, so the person returned is read from
  // the finished profile.
  return whoIs(request, access);
}

/**
 * Sends a text as one person to another. The id leads to the message's row on the screen, and the
 * creation time is what the expected clock is worked out from.
 */
async function say(request: APIRequestContext, from: Person, to: Person, content: string) {
  const response = await request.post('/api/messages/send/', { headers: bearer(from.token), data: { receiver_id: to.id, content, type: 'text' } });
  expect(response.status(), await response.text()).toBe(201);
  const body: unknown = await response.json();
  return { id: intField(body, 'id'), createdAt: stringField(body, 'created_at') };
}

test.describe('in a browser set to China time', () => {
  // Sets the zone of the browser alone; the test process keeps its own, which is why the
  // formatters below name their zones.
  test.use({ timezoneId: 'Asia/Shanghai' });

  test('a message shows the Shanghai clock in the list and the chat, with the sender\'s picture and the own nickname\'s initial', async ({ page, request, server }) => {
    const phone = await signIn(page, server);
    const alice = await personOn(page, request);
    const bob = await someone(request, server, '小北', (await picture('bob.png', { r: 40, g: 120, b: 220 })).buffer);
    const hello = await say(request, bob, alice, '早上好');
    // The server writes UTC; the row must show the same moment on a clock in Shanghai.
    expect(hello.createdAt).toMatch(/Z$/);
    // Locale, zone and digits are fixed so the result does not depend on the machine. A message
    // written at 23:30Z gives 07:30 here and 23:30 in the UTC version below. With h23, midnight
    // reads 00 and not 24.
    const shanghai = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(hello.createdAt));
    const utc = new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(hello.createdAt));
    // If the two clocks were equal, the check that the row does not show UTC would prove nothing.
    expect(shanghai).not.toBe(utc);

    await openMessagesTab(page);
    await expect(conversationRow(page, '小北').getByTestId('conversation-time')).toHaveText(shanghai);
    const screen = await openChat(page, '小北');
    const row = screen.message(hello.id);
    await expect(row).toContainText(shanghai);
    await expect(row).not.toContainText(utc);
    await expect(screen.root.getByTestId('chat-date-divider')).toHaveText('今天');
    // Bob's row shows his picture; Alice's own row the initial of the nickname she chose.
    await expect(row.getByTestId('chat-avatar-image')).toHaveAttribute('src', /\/media\/image\//);
    // The address alone does not prove a picture. naturalWidth stays 0 until the image has loaded
    // and been decoded.
    await expect.poll(() => row.getByTestId('chat-avatar-image').evaluate((img) => (img instanceof HTMLImageElement ? img.naturalWidth : 0))).toBeGreaterThan(0);
    await screen.composer.fill('早，今天去爬山吗');
    await screen.composer.press('Enter');
    // The page sent this message itself, so its id is not known here. It is found by its text
    // among the rows with a message id.
    const mine = screen.root.getByTestId(/^message-\d+$/).filter({ hasText: '早，今天去爬山吗' });
    // signIn returns the phone number, and nicknameFor turns it into the nickname the account was
    // given. The first character of that is the expected initial.
    await expect(mine.getByTestId('chat-avatar-letter')).toHaveText(nicknameFor(phone).slice(0, 1));
    await expect(mine).toContainText(/\d{2}:\d{2}/);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-shanghai.png` });
  });
});

test('a send the other side refuses keeps the text (through a reload too) and keeps a picture to try again', async ({ page, request, server }) => {
  await signIn(page, server);
  const alice = await personOn(page, request);
  const bob = await someone(request, server, '阿北');
  await say(request, bob, alice, '在吗');
  await openMessagesTab(page);
  const screen = await openChat(page, '阿北');
  // Blocked after the chat is open, so the refusal meets somebody who is already writing.
  expect((await request.post(`/api/profiles/block/${alice.id}/`, { headers: bearer(bob.token) })).status()).toBe(200);

  await screen.composer.fill('周末一起爬山吗？');
  await screen.composer.press('Enter');
  await expect(toastWith(page, '发送失败: 对方暂时无法接收你的消息')).toBeVisible();
  await expect(screen.composer).toHaveValue('周末一起爬山吗？');

  // pickFile receives the steps that bring up the file chooser together with the file to hand
  // over.
  await pickFile(page, async () => {
    await screen.attach.click();
    await page.getByRole('button', { name: '图片', exact: true }).click();
  }, await picture('view.png', { r: 90, g: 200, b: 120 }));
  // A failed send carries its own kind of id, apart from delivered messages, so it cannot be
  // mistaken for one.
  const failed = screen.root.getByTestId(/^failed-send-\d+$/);
  await expect(failed).toContainText('发送失败：对方暂时无法接收你的消息');
  await expect(failed.getByRole('button', { name: '重试发送图片', exact: true })).toBeVisible();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-refused.png` });

  // The text survives a reload as the chat's draft.
  await page.reload();
  // The reload comes back to the chat by itself, so the test takes hold of its parts again without
  // going through the list.
  const again = chat(page);
  await expect(again.composer).toHaveValue('周末一起爬山吗？');

  // Once the other side lets messages through again, the text goes with Enter.
  expect((await request.delete(`/api/profiles/unblock/${alice.id}/`, { headers: bearer(bob.token) })).status()).toBe(200);
  // Nothing is typed first: what Enter sends is the restored draft.
  await again.composer.press('Enter');
  await expect(again.root.getByText('周末一起爬山吗？', { exact: true })).toBeVisible();
  // The field must be empty now, or the same text could be sent twice.
  await expect(again.composer).toHaveValue('');
});

test('a picture that failed goes with 重试 once the other side takes messages again', async ({ page, request, server }) => {
  await signIn(page, server);
  const alice = await personOn(page, request);
  const bob = await someone(request, server, '北北');
  await say(request, bob, alice, '嗨');
  await openMessagesTab(page);
  const screen = await openChat(page, '北北');
  expect((await request.post(`/api/profiles/block/${alice.id}/`, { headers: bearer(bob.token) })).status()).toBe(200);
  await pickFile(page, async () => {
    await screen.attach.click();
    await page.getByRole('button', { name: '图片', exact: true }).click();
  }, await picture('lake.png', { r: 30, g: 90, b: 200 }));
  const failed = screen.root.getByTestId(/^failed-send-\d+$/);
  await expect(failed).toBeVisible();

  expect((await request.delete(`/api/profiles/unblock/${alice.id}/`, { headers: bearer(bob.token) })).status()).toBe(200);
  // Set up before the retry is tapped. Path and method are both compared, so other requests of the
  // page do not end the wait.
  const sent = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/messages/send/' && r.request().method() === 'POST');
  await failed.getByRole('button', { name: '重试发送图片', exact: true }).click();
  // The response gives the id of the new message, which is how its row is found below.
  const message = (await (await sent).json()) as { id: number; type: string };
  expect(message.type).toBe('image');
  await expect(screen.message(message.id).locator('img')).toHaveAttribute('src', /\/media\//);
  // The delivered picture takes the failed one's place; both together would look like two
  // pictures.
  await expect(failed).toHaveCount(0);
});
