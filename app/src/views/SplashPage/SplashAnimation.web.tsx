// The splash animation on the web: the rosette file drawn as SVG by its own small player (rosette.ts),
// looping at the file's frame rate. No WebAssembly renderer crosses the wire before the sign-in screen.
import { useEffect, useMemo, useState } from 'react';

import { readRosette } from './rosette';

const animation = require('../../../assets/images/zephyra.json');

export default function SplashAnimation() {
  const rosette = useMemo(() => readRosette(animation), []);
  const [frame, setFrame] = useState(rosette.ip);
  useEffect(() => {
    let id = 0;
    const start = performance.now();
    const length = rosette.op - rosette.ip;
    const tick = (now: number) => {
      setFrame(rosette.ip + ((((now - start) / 1000) * rosette.fr) % length));
      id = requestAnimationFrame(tick);
    };
    id = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(id);
  }, [rosette]);
  return (
    <svg
      viewBox={`0 0 ${rosette.width} ${rosette.height}`}
      width="100%"
      height="100%"
      aria-hidden
      data-testid="splash.rosette"
    >
      {rosette.at(frame).map((e, i) => (
        <ellipse key={i} cx={e.cx} cy={e.cy} rx={e.rx} ry={e.ry} fill={e.fill} transform={e.transform} />
      ))}
    </svg>
  );
}
