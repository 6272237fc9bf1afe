// Start-up step 3: the backend adapter chosen by the settings. Each adapter is loaded with a dynamic
// import, so the web bundle of one backend does not carry the other (the firebase SDK stays out in local mode).
import { setBackend, type Backend } from './index';
import { settings as readSettings, type Settings } from '../platform/settings';

export async function startBackend(settings: Settings = readSettings()): Promise<Backend> {
  let b: Backend;
  if (settings.backend === 'firebase') {
    const { createFirebaseBackend } = await import('./firebase');
    b = await createFirebaseBackend({ config: settings.firebase, emulators: settings.firebaseEmulators });
  } else {
    const { createLocalBackend } = await import('./local');
    b = await createLocalBackend({ baseUrl: settings.localBackendUrl });
  }
  setBackend(b);
  return b;
}
