// The splash animation on the web: the player (Lottie and its WebAssembly renderer) is a chunk of its own,
// fetched only when the animation is first shown, so it stays off the start path. Until it has arrived
// the box stays empty.
import { lazy, Suspense } from 'react';

const Player = lazy(() => import('./SplashAnimationPlayer'));

export default function SplashAnimation() {
  return (
    <Suspense fallback={null}>
      <Player />
    </Suspense>
  );
}
