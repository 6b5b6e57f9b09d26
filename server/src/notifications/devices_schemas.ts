// Schemas of the push device routes (/api/devices/).
import { Type, type Static } from 'typebox';

export const Secured = { tags: ['devices'], security: [{ bearerAuth: [] }] };

/**
 * The length bounds are only a first sieve: the route still checks the token's form after
 * trimming. A wrong platform is answered with its x-detail text, which the tests compare
 * literally.
 */
export const DeviceBody = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 200, description: 'The Expo push token of the phone', 'x-detail': 'token 必须是推送令牌' }),
  platform: Type.Enum(['ios', 'android'], { 'x-detail': 'platform 必须是 ios 或 android' }),
});
export type DeviceBody = Static<typeof DeviceBody>;

export const DeviceSchema = Type.Object({
  token: Type.String(),
  platform: Type.String({ description: '"ios" or "android"' }),
}, { title: 'PushDevice' });
