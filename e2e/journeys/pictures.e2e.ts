import sharp from 'sharp';
import { expect, test } from '../fixtures';
import { aliceGreetsBob, nextSent, openChat, openMessagesTab } from '../helpers/messaging';
import { pickFile } from '../helpers/me';

const BLUE = { r: 40, g: 90, b: 230 };
const GREEN = { r: 40, g: 170, b: 60 };

/**
 * A camera file of 4000 x 3000 with GPS in its EXIF. `upright`: a shot held upright, stored
 * sideways with orientation 6; shown the right way up it is blue above and green below.
 */
async function cameraShot(upright: boolean): Promise<Buffer> {
  const [width, height] = upright ? [3000, 4000] : [4000, 3000];
  const half = (colour: typeof BLUE) => sharp({ create: { width, height: height / 2, channels: 3, background: colour } }).png().toBuffer();
  const scene = await sharp({ create: { width, height, channels: 3, background: BLUE } })
    .composite([{ input: await half(GREEN), top: height / 2, left: 0 }])
    .png()
    .toBuffer();
  return sharp(scene)
    .rotate(upright ? 270 : 0)
    .jpeg({ quality: 92 })
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 5424/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 24/1 1440/100' } })
    .withMetadata({ orientation: upright ? 6 : 1 })
    .toBuffer();
}

/** The colour of the stored picture around a point given in fractions of its size. */
async function colourAt(file: Buffer, x: number, y: number): Promise<{ r: number; g: number; b: number }> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  const at = (Math.floor(y * info.height) * info.width + Math.floor(x * info.width)) * info.channels;
  return { r: data[at] ?? 0, g: data[at + 1] ?? 0, b: data[at + 2] ?? 0 };
}

test('a camera shot sent from the chat is made small in the browser: upright, within the phone-screen limits, a JPEG without metadata', async ({ page, request, server }) => {
  const { bob } = await aliceGreetsBob(page, request, server);
  await openMessagesTab(page);
  const chat = await openChat(page, bob.displayName);

  for (const [upright, size] of [[true, [960, 1280]], [false, [1024, 768]]] as const) {
    const original = await cameraShot(upright);
    const uploaded = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/messages/upload-media/');
    const sent = nextSent(page);
    await pickFile(page, async () => {
      await chat.attach.click();
      await page.getByRole('button', { name: '图片', exact: true }).click();
    }, { name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: original });
    const message = await sent;
    // What left the browser is already the small picture, not the camera file.
    const sentBytes = Number((await (await uploaded).allHeaders())['content-length']);
    expect(sentBytes).toBeLessThan(original.length / 4);

    const response = await request.get(new URL(message.content).pathname);
    expect(response.status()).toBe(200);
    const stored = await response.body();
    const meta = await sharp(stored).metadata();
    expect(meta.format).toBe('jpeg');
    // The width cap of a sideways shot is the browser's (the server would keep 1280 px).
    expect([meta.width, meta.height]).toEqual(size);
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    if (upright) {
      const top = await colourAt(stored, 0.5, 0.1);
      const bottom = await colourAt(stored, 0.5, 0.9);
      expect(top.b).toBeGreaterThan(180);
      expect(bottom.g).toBeGreaterThan(130);
      expect(bottom.b).toBeLessThan(120);
    }
    await expect(chat.message(message.id).locator('img')).toHaveAttribute('src', /\/media\//);
  }
});
