import { createHmac, randomBytes } from 'node:crypto';
import type { APIRequestContext } from '@playwright/test';
import { expect, test, type CompanionServer } from '../fixtures';
import { signInByApi, storeTokens, storedTokens, tabLabels, expectTabs } from '../helpers/session';

/** A well-formed HS256 token signed with a key this server never had. */
function foreignJwt(claims: Record<string, unknown>): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ iat: now, exp: now + 3600, ...claims })}`;
  const signature = createHmac('sha256', randomBytes(32)).update(body).digest('base64url');
  return `${body}.${signature}`;
}

type Tokens = { access: string; refresh: string };

const deadSessions: { name: string; tokens: (request: APIRequestContext, server: CompanionServer) => Promise<Tokens> }[] = [
  {
    name: 'garbage in both keys',
    tokens: async () => ({ access: 'not-a-token', refresh: '{"oops": true}' }),
  },
  {
    name: 'tokens signed with another key',
    tokens: async () => ({
      access: foreignJwt({ sub: '1', type: 'access' }),
      refresh: foreignJwt({ sub: '1', type: 'refresh' }),
    }),
  },
  {
    name: 'a revoked refresh token behind a broken access token',
    tokens: async (request, server) => {
      const session = await signInByApi(request, server);
      const out = await request.post('/api/auth/logout/', { data: { refresh: session.refresh } });
      expect(out.status()).toBe(200);
      return { access: `${session.access}x`, refresh: session.refresh };
    },
  },
];

for (const { name, tokens } of deadSessions) {
  test(`stale tokens (${name}) lead to the login page and are cleared`, async ({ page, request, server }) => {
    const stale = await tokens(request, server);
    await page.goto('/');
    await storeTokens(page, stale);
    await page.reload();

    await expect.poll(() => storedTokens(page)).toEqual({ access: null, refresh: null });
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expect(page.getByTestId('home-shell')).toHaveCount(0);
  });
}

test('a broken access token next to a live refresh token is healed at start', async ({ page, request, server }) => {
  const session = await signInByApi(request, server);
  await page.goto('/');
  await storeTokens(page, { access: `${session.access}x`, refresh: session.refresh });
  await page.reload();

  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expectTabs(page, tabLabels.zh);
  const stored = await storedTokens(page);
  expect(stored.access).toBeTruthy();
  expect(stored.access).not.toBe(`${session.access}x`);
});
