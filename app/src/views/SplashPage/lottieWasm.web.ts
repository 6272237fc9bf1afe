// The web player renders through a WebAssembly module. Serve it with the app instead of letting the
// player fetch it from elsewhere, so the splash works offline and against the local backend.
import { setWasmUrl } from '@lottiefiles/dotlottie-react';
import { Asset } from 'expo-asset';

let prepared = false;

export function prepareLottiePlayer(): void {
  if (prepared) return;
  prepared = true;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- an asset file, not a module
  const wasm = Asset.fromModule(require('@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm'));
  setWasmUrl(wasm.uri);
}
