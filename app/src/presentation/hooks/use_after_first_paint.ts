import { useEffect, useState } from 'react';

/**
 * False for the component's first frame, true from a task after that frame has been painted:
 * a part of a screen that is not seen at first (still transparent in its entrance) is drawn
 * then, so the screen's first frame lays out less.
 */
export function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame callback runs before that frame's paint; the timer's task after it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return painted;
}
