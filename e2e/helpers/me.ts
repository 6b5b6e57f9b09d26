// What a journey sees of the "我" tab and the pages it opens, pictures to pick, and the
// moderators' command run against a journey's server.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { repoRoot, type CompanionServer } from '../fixtures/companion_server';

export const meTab = (page: Page) => {
  const root = page.getByTestId('profile-page');
  return {
    root,
    name: root.getByTestId('profile-name'),
    age: root.getByTestId('profile-age'),
    city: root.getByTestId('profile-city'),
    completion: root.getByTestId('profile-completion-card'),
    stat: (name: 'likes' | 'visitors' | 'matches') => root.getByTestId(`stat-${name}-value`),
    statCell: (name: 'likes' | 'visitors' | 'matches') => root.getByTestId(`stat-${name}`),
    menu: (title: string) => root.getByTestId(`menu-${title}`),
  };
};

export async function openMeTab(page: Page, label = '我'): Promise<ReturnType<typeof meTab>> {
  await page.getByRole('tab', { name: label, exact: true }).click();
  const tab = meTab(page);
  await expect(tab.root).toBeVisible();
  return tab;
}

/** Opens settings from the "我" tab. */
export async function openSettings(page: Page): Promise<void> {
  await (await openMeTab(page)).menu('设置').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
}

export const settingsTile = (page: Page, title: string) => page.getByTestId('settings-page').getByTestId(`tile-${title}`);

/** A picture of a given colour, as the file chooser would hand it over. */
export async function picture(name: string, colour: { r: number; g: number; b: number }) {
  const buffer = await sharp({ create: { width: 600, height: 400, channels: 3, background: colour } }).png().toBuffer();
  return { name, mimeType: 'image/png', buffer };
}

/** Taps what opens the picker and hands it `file`. */
export async function pickFile(page: Page, open: () => Promise<void>, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(file);
}

/** Runs `npm run moderate` on the journey server's database; what it printed. */
export function moderate(server: CompanionServer, ...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', join('src', 'moderation', 'cli.ts'), ...args], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, KORIVO_DATA_DIR: server.dataDir },
    encoding: 'utf8',
  });
}

/**
 * On the settings page: 注销账号, a code asked for and read from the server's output as the person
 * reads it from the SMS, then the final confirmation. Ends on the login page.
 */
export async function deleteAccountInSettings(page: Page, server: CompanionServer, phone: string): Promise<void> {
  await page.getByTestId('settings-delete-account').click();
  const codeDialog = page.getByTestId('delete-account-code-dialog');
  await expect(codeDialog.getByRole('button', { name: '下一步', exact: true })).toBeDisabled();
  // Asked within a second of the sign-in's code, the server says to wait (a toast); the person taps again.
  const request = codeDialog.getByRole('button', { name: '获取验证码', exact: true });
  const sent = codeDialog.getByText(`验证码已发送至尾号 ${phone.slice(-4)} 的手机`);
  await expect(async () => {
    if (await request.isEnabled()) await request.click();
    await expect(sent).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 10_000 });
  await expect(codeDialog.getByRole('button', { name: /s 后重新获取$/ })).toBeDisabled();
  await codeDialog.getByLabel('验证码').fill(await server.waitForSmsCode(phone));
  await codeDialog.getByLabel('验证码').press('Enter');
  const confirm = page.getByTestId('dialog');
  await expect(confirm.getByText(/个人资料.*照片.*消息.*登录状态/)).toBeVisible();
  await confirm.getByRole('button', { name: '注销', exact: true }).click();
  await expect(page.getByTestId('login-page')).toBeVisible();
}
