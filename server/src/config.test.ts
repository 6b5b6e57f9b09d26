/*
 * Exercises loadConfig by handing it small environment objects and checking the settings that come
 * back, or the ConfigError that stops the start. Since loadConfig creates folders and may write a
 * generated secret, every call points KORIVO_DATA_DIR at a temporary folder, which the hook after
 * each test removes. Several tests call loadConfig repeatedly on one folder, so a secret written
 * by one call is read back by the next, and the order of calls within a test can matter.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { ConfigError, loadConfig, SERVER_ROOT } from './config.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korivo-config-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so no folder is carried
  // into the next test's cleanup.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

test('defaults', () => {
  const dataDir = tempDir();
  const config = loadConfig({ KORIVO_DATA_DIR: dataDir });
  assert.equal(config.host, '127.0.0.1');
  assert.equal(config.port, 8000);
  assert.equal(config.accessTtlSeconds, 900);
  assert.equal(config.refreshTtlSeconds, 30 * 24 * 3600);
  assert.equal(config.smsProvider, 'console');
  // The default is a relative path resolved against the server package, not the working directory,
  // so the result is the same wherever the tests are started.
  assert.equal(config.webDir, join(SERVER_ROOT, '..', 'app', 'dist'));
  assert.equal(config.mediaDir, join(dataDir, 'media'));
  assert.ok(statSync(config.mediaDir).isDirectory());
  assert.equal(config.agoraAppId, null);
});

test('a generated JWT secret is private to the owner and reused on the next start', () => {
  const dataDir = tempDir();
  const first = loadConfig({ KORIVO_DATA_DIR: dataDir });
  const file = join(dataDir, 'jwt_secret');
  // The mask drops the file type bits that stat keeps in the same number, leaving only the
  // permissions.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  // The file ends with a newline that is not part of the secret, hence the trim.
  assert.equal(readFileSync(file, 'utf8').trim(), first.jwtSecret);
  // 48 random bytes written as hex give 96 characters.
  assert.ok(first.jwtSecret.length >= 64);
  assert.equal(loadConfig({ KORIVO_DATA_DIR: dataDir }).jwtSecret, first.jwtSecret);
  assert.notEqual(loadConfig({ KORIVO_DATA_DIR: tempDir() }).jwtSecret, first.jwtSecret);
});

test('a configured JWT secret wins and writes no file', () => {
  const dataDir = tempDir();
  const secret = 'x'.repeat(40);
  assert.equal(loadConfig({ KORIVO_DATA_DIR: dataDir, KORIVO_JWT_SECRET: secret }).jwtSecret, secret);
  // A configured secret is returned before the file is looked for or created, so stat fails on the
  // missing path.
  assert.throws(() => statSync(join(dataDir, 'jwt_secret')));
});

test('access token lifetime in seconds or with a unit', () => {
  const dataDir = tempDir();
  // Each call builds a whole configuration: 15m becomes 15 * 60 = 900, and a bare number counts as
  // seconds.
  const ttl = (value: string) => loadConfig({ KORIVO_DATA_DIR: dataDir, KORIVO_ACCESS_TTL: value }).accessTtlSeconds;
  assert.equal(ttl('90'), 90);
  assert.equal(ttl('15m'), 900);
  assert.equal(ttl('2h'), 7200);
});

test('bad settings stop the start with a message naming the setting', () => {
  const dataDir = tempDir();
  // Each pair is tried alone. Some values fail on form and others on range: "-5" does not match
  // the digits a duration needs, while "0" matches and is refused for not being greater than zero;
  // "70000" is numeric but above 65535.
  const bad: [string, string][] = [
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['KORIVO_ACCESS_TTL', '-5'],
    ['KORIVO_ACCESS_TTL', '0'],
    ['KORIVO_JWT_SECRET', 'short'],
    ['KORIVO_SMS_PROVIDER', 'carrier-pigeon'],
    ['KORIVO_RATE_MESSAGE_SEND', '60'],
    ['KORIVO_RATE_LOGIN', '0/1m'],
    ['KORIVO_RATE_UPLOAD', '5/0'],
    ['KORIVO_WS_FRAME_BURST', '0'],
    ['KORIVO_REQUEST_TIMEOUT', 'soon'],
    ['KORIVO_SMS_DAILY_PER_NUMBER', '-1'],
    ['KORIVO_API_ORIGIN', 'ftp://x'],
    ['KORIVO_CALL_RING_SECONDS', '0'],
    ['KORIVO_ICE_SERVERS', 'stun:stun.example.com'],
    ['KORIVO_ICE_SERVERS', '{"urls": "stun:stun.example.com"}'],
    ['KORIVO_ICE_SERVERS', '[{"urls": "http://stun.example.com"}]'],
    ['KORIVO_ICE_SERVERS', '[{"urls": []}]'],
    ['KORIVO_ICE_SERVERS', '[{"urls": "turn:t.example.com", "credential": 5}]'],
    ['KORIVO_PUSH', 'fcm'],
    ['KORIVO_EXPO_PUSH_URL', 'ftp://push.example.com'],
    ['KORIVO_EXPO_PUSH_URL', 'push.example.com'],
  ];
  for (const [name, value] of bad) {
    // Checking the message for the setting's name proves that this setting caused the refusal and
    // not another one; the last argument tells which pair failed.
    assert.throws(() => loadConfig({ KORIVO_DATA_DIR: dataDir, [name]: value }), (err: unknown) =>
      err instanceof ConfigError && err.message.includes(name), `${name}=${value}`);
  }
  // This has to follow the loop. The secret is resolved before most other settings are parsed, so
  // a stored one under 32 characters would fail those cases with a message about the file. A short
  // stored secret is refused, not silently replaced.
  writeFileSync(join(dataDir, 'jwt_secret'), 'tiny');
  assert.throws(() => loadConfig({ KORIVO_DATA_DIR: dataDir }), ConfigError);
});

test('rate limits, socket rules and deadlines come from settings with units', () => {
  const dataDir = tempDir();
  const shipped = loadConfig({ KORIVO_DATA_DIR: dataDir }).protection;
  assert.deepEqual(shipped.rateLimits.message_send, { max: 60, windowSeconds: 60, per: 'user' });
  assert.deepEqual(shipped.rateLimits.login, { max: 60, windowSeconds: 600, per: 'address' });
  assert.equal(shipped.apiOrigin, null);
  const set = loadConfig({
    KORIVO_DATA_DIR: dataDir,
    KORIVO_RATE_LOGIN: '5 / 2h',
    KORIVO_UPLOAD_TIMEOUT: '3m',
    KORIVO_WS_SOCKETS_PER_USER: '4',
    EXPO_PUBLIC_API_BASE_URL: 'https://api.example.test/api',
  }).protection;
  // Spaces around the slash are accepted and 2h becomes 7200 seconds; what the limit is counted by
  // stays as shipped.
  assert.deepEqual(set.rateLimits.login, { max: 5, windowSeconds: 7200, per: 'address' });
  assert.equal(set.http.uploadTimeoutSeconds, 180);
  assert.equal(set.sockets.socketsPerUser, 4);
  // Only scheme and host remain of the app's base URL; its /api path is dropped.
  assert.equal(set.apiOrigin, 'https://api.example.test');
});

test('the per-address SMS cap can be raised by a setting, and bad values stop the start', () => {
  const dataDir = tempDir();
  assert.equal(loadConfig({ KORIVO_DATA_DIR: dataDir }).limits.sendsPerAddress, 10);
  assert.equal(loadConfig({ KORIVO_DATA_DIR: dataDir, KORIVO_SMS_SENDS_PER_ADDRESS: '500' }).limits.sendsPerAddress, 500);
  assert.equal(loadConfig({ KORIVO_DATA_DIR: dataDir }).limits.resendIntervalSeconds, 60);
  assert.equal(loadConfig({ KORIVO_DATA_DIR: dataDir, KORIVO_SMS_RESEND_SECONDS: '5' }).limits.resendIntervalSeconds, 5, 'so is the resend interval');
  // "2.5" is a number but not a whole one, "many" converts to NaN, and the other two are below 1.
  for (const bad of ['0', '-3', '2.5', 'many']) {
    assert.throws(() => loadConfig({ KORIVO_DATA_DIR: dataDir, KORIVO_SMS_SENDS_PER_ADDRESS: bad }), ConfigError);
  }
});

test('the help contacts are settings', () => {
  // Settings are trimmed before use, so the spaces around the account name disappear.
  const config = loadConfig({ KORIVO_DATA_DIR: tempDir(), KORIVO_HELP_WECHAT: ' korivo_kefu ', KORIVO_HELP_EMAIL: 'help@example.com' });
  assert.deepEqual([config.helpWechat, config.helpEmail], ['korivo_kefu', 'help@example.com']);
});

test('call settings: ICE servers as given (an address or a list of them), ring time in seconds', () => {
  const dataDir = tempDir();
  const defaults = loadConfig({ KORIVO_DATA_DIR: dataDir });
  assert.deepEqual([defaults.iceServers, defaults.callRingSeconds], [[], 30]);
  const set = loadConfig({
    KORIVO_DATA_DIR: dataDir,
    KORIVO_CALL_RING_SECONDS: '1m',
    KORIVO_ICE_SERVERS: '[{"urls": "stun:s.example.com:3478", "extra": 1}, {"urls": ["turn:t.example.com", "turns:t.example.com:443"], "username": "u", "credential": "p"}]',
  });
  assert.equal(set.callRingSeconds, 60);
  // Entries are rebuilt from the known fields, which drops "extra". A single address stays a
  // string and a list stays a list. Absent credentials must be left out altogether, because strict
  // deepEqual tells a missing key from an undefined one.
  assert.deepEqual(set.iceServers, [
    { urls: 'stun:s.example.com:3478' },
    { urls: ['turn:t.example.com', 'turns:t.example.com:443'], username: 'u', credential: 'p' },
  ]);
});

test('media in a bucket: KORIVO_S3_* read with defaults, incomplete or unsafe ones refused, and a shared secret required', () => {
  const dataDir = tempDir();
  // Any bucket setting makes a configured JWT secret mandatory, and that check runs before the
  // bucket settings are read. Without the secret here, the cases below would fail for the wrong
  // reason.
  const secret = { KORIVO_DATA_DIR: dataDir, KORIVO_JWT_SECRET: 'x'.repeat(40) };
  const keys = { KORIVO_S3_BUCKET: 'korivo-media', KORIVO_S3_ACCESS_KEY: 'AK', KORIVO_S3_SECRET_KEY: 'SK' };
  assert.equal(loadConfig(secret).s3, null, 'no setting: the media folder');
  // The endpoint loses its trailing slash, and giving one turns path style on unless the setting
  // says otherwise.
  assert.deepEqual(loadConfig({ ...secret, ...keys, KORIVO_S3_ENDPOINT: 'http://127.0.0.1:7480/' }).s3, {
    endpoint: 'http://127.0.0.1:7480', bucket: 'korivo-media', accessKey: 'AK', secretKey: 'SK', region: 'us-east-1', forcePathStyle: true,
  });
  const aws = loadConfig({ ...secret, ...keys, KORIVO_S3_REGION: 'eu-west-1' }).s3;
  assert.deepEqual([aws?.endpoint, aws?.region, aws?.forcePathStyle], [null, 'eu-west-1', false], 'AWS itself: by region, bucket in the host');
  assert.equal(loadConfig({ ...secret, ...keys, KORIVO_S3_ENDPOINT: 'https://s3.example.com', KORIVO_S3_FORCE_PATH_STYLE: 'false' }).s3?.forcePathStyle, false);

  // Later keys win in a spread, so each entry spoils or omits one part of a working set; the
  // second item is the setting the error must name.
  const refused: [Record<string, string>, string][] = [
    [{ KORIVO_S3_ENDPOINT: 'http://127.0.0.1:7480' }, 'KORIVO_S3_BUCKET'],
    [{ ...keys, KORIVO_S3_BUCKET: 'Media_Bucket' }, 'KORIVO_S3_BUCKET'],
    [{ KORIVO_S3_BUCKET: 'korivo-media', KORIVO_S3_ACCESS_KEY: 'AK' }, 'KORIVO_S3_SECRET_KEY'],
    [{ ...keys, KORIVO_S3_ENDPOINT: 'http://AK:SK@127.0.0.1:7480' }, 'KORIVO_S3_ENDPOINT'],
    [{ ...keys, KORIVO_S3_ENDPOINT: 'ftp://127.0.0.1' }, 'KORIVO_S3_ENDPOINT'],
    [{ ...keys, KORIVO_S3_FORCE_PATH_STYLE: 'maybe' }, 'KORIVO_S3_FORCE_PATH_STYLE'],
  ];
  for (const [env, named] of refused) {
    // The message must also not repeat the credentials embedded in an endpoint URL, as it may end
    // up in a log.
    assert.throws(() => loadConfig({ ...secret, ...env }), (err: unknown) =>
      err instanceof ConfigError && err.message.includes(named) && !err.message.includes('SK@'), JSON.stringify(env));
  }
  // A secret generated into one data folder cannot be shared by the instances.
  for (const shared of [keys, { KORIVO_DATABASE_URL: 'postgres://db/korivo' }, { KORIVO_REDIS_URL: 'redis://127.0.0.1:6379' }]) {
    assert.throws(() => loadConfig({ KORIVO_DATA_DIR: dataDir, ...shared }), (err: unknown) =>
      err instanceof ConfigError && err.message.includes('KORIVO_JWT_SECRET'), JSON.stringify(shared));
  }
  // Holds because every earlier call in this test either had a configured secret or was refused
  // before one was generated.
  assert.throws(() => statSync(join(dataDir, 'jwt_secret')), 'no secret was generated meanwhile');
});
