// The built-in engine on this platform's WebRTC, signalling through the companion server.
import { ApiClient } from '../../api_client';
import { BuiltinEngine } from './builtin_engine';
import { platformWebRtc } from './webrtc_api';

export function createBuiltinEngine(): BuiltinEngine {
  return new BuiltinEngine({
    webrtc: platformWebRtc(),
    createSocket: (url) => new WebSocket(url),
    baseUrl: () => ApiClient.baseUrl,
  });
}
