import { parseSettings, SettingsError } from './settings';

describe('settings', () => {
  test('defaults on the web: the local backend at the page origin, simulated services behind it', () => {
    const s = parseSettings({}, 'http://127.0.0.1:4321');
    expect(s.backend).toBe('local');
    expect(s.localBackendUrl).toBe('http://127.0.0.1:4321');
    expect(s.weatherBaseUrl).toBe('http://127.0.0.1:4321/data/2.5/');
    expect(s.weatherKey).toBe('local-demo-key');
    expect(s.airBaseUrl).toBe('http://127.0.0.1:4321/feed/');
    expect(s.airToken).toBe('local-demo-token');
    expect(s.firebaseEmulators).toEqual({});
    expect(s.supportChatLink).toMatch(/^https:\/\//);
  });

  test('defaults on a phone: the local backend on the loopback port 8080', () => {
    expect(parseSettings({}, null).localBackendUrl).toBe('http://127.0.0.1:8080');
  });

  test('build variables win, blank ones count as unset', () => {
    const s = parseSettings(
      {
        EXPO_PUBLIC_BACKEND: 'firebase',
        EXPO_PUBLIC_LOCAL_BACKEND_URL: 'http://10.0.2.2:8080/',
        EXPO_PUBLIC_FIREBASE_API_KEY: 'key',
        EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'demo-zephyra.firebaseapp.com',
        EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-zephyra',
        EXPO_PUBLIC_FIREBASE_APP_ID: 'app',
        EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR: '127.0.0.1:8181',
        EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR: 'http://127.0.0.1:9099',
        EXPO_PUBLIC_WEATHER_BASE_URL: 'https://api.example.test/data/2.5',
        EXPO_PUBLIC_WEATHER_KEY: '0123456789abcdef0123456789abcdef',
        EXPO_PUBLIC_AIR_TOKEN: '  ',
        EXPO_PUBLIC_SUPPORT_PHONE: '+44 0 20 7946 0000',
      },
      'http://ignored.test',
    );
    expect(s.backend).toBe('firebase');
    expect(s.localBackendUrl).toBe('http://10.0.2.2:8080');
    expect(s.firebase.projectId).toBe('demo-zephyra');
    expect(s.firebaseEmulators).toEqual({
      firestore: { host: '127.0.0.1', port: 8181 },
      auth: 'http://127.0.0.1:9099',
    });
    expect(s.weatherBaseUrl).toBe('https://api.example.test/data/2.5/');
    expect(s.weatherKey).toBe('0123456789abcdef0123456789abcdef');
    expect(s.airBaseUrl).toBe('http://10.0.2.2:8080/feed/');
    expect(s.airToken).toBe('local-demo-token');
    expect(s.supportPhone).toBe('+44 0 20 7946 0000');
  });

  test.each([
    [{ EXPO_PUBLIC_BACKEND: 'cloud' }, /EXPO_PUBLIC_BACKEND must be "local" or "firebase"/],
    [
      { EXPO_PUBLIC_LOCAL_BACKEND_URL: 'localhost:8080' },
      /EXPO_PUBLIC_LOCAL_BACKEND_URL must be an http\(s\) address/,
    ],
    [{ EXPO_PUBLIC_WEATHER_BASE_URL: 'ftp://x.test/' }, /EXPO_PUBLIC_WEATHER_BASE_URL/],
    [{ EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR: 'http://127.0.0.1:8080' }, /must be "host:port"/],
    [{ EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR: '127.0.0.1:99999' }, /must be "host:port"/],
    [{ EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR: '127.0.0.1:9099' }, /EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR/],
    [{ EXPO_PUBLIC_BACKEND: 'firebase' }, /EXPO_PUBLIC_FIREBASE_API_KEY is required/],
    [
      { EXPO_PUBLIC_BACKEND: 'firebase', EXPO_PUBLIC_FIREBASE_API_KEY: 'key' },
      /EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN is required/,
    ],
  ])('refuses %p with a message naming the variable', (env, message) => {
    expect(() => parseSettings(env, null)).toThrow(SettingsError);
    expect(() => parseSettings(env, null)).toThrow(message);
  });
});
