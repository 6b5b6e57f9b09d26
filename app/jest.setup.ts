// Every native module that cannot run under jest is replaced here, and only here. Factories
// are lazy, so tests in the plain Node environment (loopback servers) never load them.

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// Fonts count as loaded, so icons render at once instead of updating after an async font load
// (which would land outside act() in component tests).
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  isLoaded: jest.fn(() => true),
  loadAsync: jest.fn(async () => {}),
  useFonts: jest.fn(() => [true, null]),
}));

// The keychain, in memory: one store per test file.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    AFTER_FIRST_UNLOCK: 0,
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
    ALWAYS: 2,
    WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
    ALWAYS_THIS_DEVICE_ONLY: 4,
    WHEN_UNLOCKED: 5,
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
    isAvailableAsync: jest.fn(async () => true),
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
    getItem: jest.fn((key: string) => items.get(key) ?? null),
    setItem: jest.fn((key: string, value: string) => {
      items.set(key, value);
    }),
    canUseBiometricAuthentication: jest.fn(() => false),
  };
});

jest.mock('expo-audio', () => {
  const granted = { granted: true, status: 'granted', canAskAgain: true, expires: 'never' };
  const subscription = () => ({ remove: jest.fn() });
  const makePlayer = () => ({
    id: 'player',
    playing: false,
    paused: true,
    isLoaded: true,
    currentTime: 0,
    duration: 0,
    volume: 1,
    play: jest.fn(),
    pause: jest.fn(),
    replace: jest.fn(),
    seekTo: jest.fn(async () => {}),
    remove: jest.fn(),
    release: jest.fn(),
    addListener: jest.fn(subscription),
  });
  const recorder = {
    id: 'recorder',
    uri: 'file:///tmp/recording.m4a',
    isRecording: false,
    currentTime: 0,
    prepareToRecordAsync: jest.fn(async () => {}),
    record: jest.fn(),
    pause: jest.fn(),
    stop: jest.fn(async () => {}),
    getStatus: jest.fn(() => ({ canRecord: true, isRecording: false, durationMillis: 0, url: null })),
    addListener: jest.fn(subscription),
    release: jest.fn(),
  };
  const player = makePlayer();
  const preset = { extension: '.m4a', sampleRate: 44100, numberOfChannels: 2, bitRate: 128000 };
  return {
    RecordingPresets: { HIGH_QUALITY: preset, LOW_QUALITY: preset },
    AudioQuality: { MIN: 0, LOW: 32, MEDIUM: 64, HIGH: 96, MAX: 127 },
    IOSOutputFormat: { MPEG4AAC: 'aac ' },
    PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
    AudioModule: {
      requestRecordingPermissionsAsync: jest.fn(async () => granted),
      getRecordingPermissionsAsync: jest.fn(async () => granted),
    },
    requestRecordingPermissionsAsync: jest.fn(async () => granted),
    getRecordingPermissionsAsync: jest.fn(async () => granted),
    setAudioModeAsync: jest.fn(async () => {}),
    setIsAudioActiveAsync: jest.fn(async () => {}),
    createAudioPlayer: jest.fn(makePlayer),
    useAudioPlayer: jest.fn(() => player),
    useAudioPlayerStatus: jest.fn(() => ({ playing: false, currentTime: 0, duration: 0, isLoaded: true, didJustFinish: false })),
    useAudioRecorder: jest.fn(() => recorder),
    useAudioRecorderState: jest.fn(() => ({ canRecord: true, isRecording: false, durationMillis: 0, url: null })),
  };
});

jest.mock('expo-image-manipulator', () => {
  const result = (uri: string) => ({ uri, width: 100, height: 100 });
  const context = (uri: string) => {
    const ctx: Record<string, jest.Mock> = {};
    for (const step of ['resize', 'rotate', 'flip', 'crop', 'extent', 'reset']) ctx[step] = jest.fn(() => ctx);
    ctx['renderAsync'] = jest.fn(async () => ({ width: 100, height: 100, saveAsync: jest.fn(async () => result(uri)) }));
    return ctx;
  };
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
    FlipType: { Vertical: 'vertical', Horizontal: 'horizontal' },
    manipulateAsync: jest.fn(async (uri: string) => result(uri)),
    ImageManipulator: { manipulate: jest.fn(context) },
    useImageManipulator: jest.fn(context),
  };
});

// Not installed for the web build; phones load it from *.native.ts files only.
jest.mock(
  'react-native-agora',
  () => {
    const React = jest.requireActual<typeof import('react')>('react');
    const engine: Record<string, jest.Mock> = {};
    for (const method of [
      'initialize',
      'release',
      'registerEventHandler',
      'unregisterEventHandler',
      'enableAudio',
      'enableVideo',
      'disableVideo',
      'enableLocalAudio',
      'enableLocalVideo',
      'startPreview',
      'stopPreview',
      'setChannelProfile',
      'setClientRole',
      'setAudioProfile',
      'setVideoEncoderConfiguration',
      'joinChannel',
      'leaveChannel',
      'renewToken',
      'muteLocalAudioStream',
      'muteLocalVideoStream',
      'setEnableSpeakerphone',
      'setDefaultAudioRouteToSpeakerphone',
      'switchCamera',
      'setupLocalVideo',
      'setupRemoteVideo',
    ]) {
      engine[method] = jest.fn(() => 0);
    }
    const view = (name: string) => (props: object) => React.createElement(name, props);
    return {
      // One engine for the whole file, so a test can inspect the calls made on it.
      createAgoraRtcEngine: jest.fn(() => engine),
      RtcSurfaceView: view('RtcSurfaceView'),
      RtcTextureView: view('RtcTextureView'),
      ChannelProfileType: { ChannelProfileCommunication: 0, ChannelProfileLiveBroadcasting: 1 },
      ClientRoleType: { ClientRoleBroadcaster: 1, ClientRoleAudience: 2 },
      RenderModeType: { RenderModeHidden: 1, RenderModeFit: 2 },
      VideoSourceType: { VideoSourceCamera: 0, VideoSourceRemote: 9 },
    };
  },
  { virtual: true },
);

// Notifications need the phone's notification centre: nothing is shown, permission is not asked.
jest.mock('expo-notifications', () => {
  const status = { granted: false, canAskAgain: true, status: 'undetermined', expires: 'never' };
  return {
    AndroidImportance: { HIGH: 4, MAX: 5 },
    AndroidNotificationVisibility: { PUBLIC: 1 },
    IosAuthorizationStatus: { PROVISIONAL: 3 },
    setNotificationHandler: jest.fn(),
    setNotificationCategoryAsync: jest.fn(async () => null),
    setNotificationChannelAsync: jest.fn(async () => null),
    getPermissionsAsync: jest.fn(async () => status),
    requestPermissionsAsync: jest.fn(async () => status),
    scheduleNotificationAsync: jest.fn(async () => 'notification'),
    dismissNotificationAsync: jest.fn(async () => {}),
    getLastNotificationResponse: jest.fn(() => null),
    clearLastNotificationResponse: jest.fn(),
    addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
    setBadgeCountAsync: jest.fn(async () => true),
    getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[test]' })),
  };
});

// Video playback needs the platform's player; a view and a player that only records calls.
jest.mock('expo-video', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const makePlayer = () => ({
    status: 'loading',
    playing: false,
    loop: false,
    play: jest.fn(),
    pause: jest.fn(),
    release: jest.fn(),
    addListener: jest.fn(() => ({ remove: jest.fn() })),
    removeListener: jest.fn(),
  });
  return {
    useVideoPlayer: jest.fn((_source: unknown, setup?: (player: ReturnType<typeof makePlayer>) => void) => {
      const [player] = React.useState(() => {
        const made = makePlayer();
        setup?.(made);
        return made;
      });
      return player;
    }),
    createVideoPlayer: jest.fn(makePlayer),
    VideoView: (props: object) => React.createElement('VideoView', props),
  };
});

// Expo's fetch needs its native module. The app's HTTP client reaches the loopback servers
// through Node's own fetch, which Expo's runtime keeps as `originalfetch` when it installs its
// own; the global fetch stays Expo's, so a test can stand in for what it reads (blob: URIs).
{
  const own = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (typeof own === 'function') {
    jest.requireActual<typeof import('./src/core/rest_client')>('./src/core/rest_client').RestClient.defaultTransport = own;
  }
}
