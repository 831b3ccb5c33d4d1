// Browsers have no shrink-to-fit for text: measure the line at each size and
// keep the largest whole size at which it does not overflow its box.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Text } from 'react-native';

import type { FitTextProps } from './fit_text.types';

// The line's own width as well: scrollWidth is rounded, and a fraction of a
// pixel over is enough for the browser to cut the line.
function overflows(element: HTMLElement, size: number): boolean {
  element.style.fontSize = `${size}px`;
  if (element.scrollWidth > element.clientWidth) return true;
  const line = document.createRange();
  line.selectNodeContents(element);
  return line.getBoundingClientRect().width > element.clientWidth;
}

/** The largest whole size from `min` to `max` at which the text fits, else `min`. */
function fittingSize(element: HTMLElement, max: number, min: number): number {
  const before = element.style.fontSize;
  try {
    if (!overflows(element, max)) return max;
    let low = Math.ceil(min);
    let high = Math.floor(max) - 1;
    let best = min;
    while (low <= high) {
      const mid = Math.floor((low + high) / 2);
      if (overflows(element, mid)) {
        high = mid - 1;
      } else {
        best = mid;
        low = mid + 1;
      }
    }
    return best;
  } finally {
    element.style.fontSize = before;
  }
}

export function FitText({ children, fontSize, minFontSize, width, style, testID }: FitTextProps) {
  const ref = useRef<Text>(null);
  const [size, setSize] = useState(fontSize);

  const fit = useCallback(() => {
    const element = ref.current as unknown as HTMLElement | null;
    // A box not laid out (its screen hidden beneath another) measures nothing: it is fitted when it shows.
    if (element && typeof element.scrollWidth === 'number' && element.clientWidth > 0) {
      setSize(fittingSize(element, fontSize, minFontSize));
    }
  }, [fontSize, minFontSize]);

  useLayoutEffect(fit, [fit, children, width]);

  // Shown again after being hidden, or resized by its column: fitted afresh.
  useLayoutEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!element || typeof ResizeObserver === 'undefined' || !(element instanceof Element)) return;
    // Only a new width matters (the height follows the size chosen); fitted in
    // the next frame, so the observer never sees a change it made itself.
    let width = element.clientWidth;
    let frame = 0;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(fit);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [fit]);

  // The face may arrive after the first measure, and it changes the widths.
  useLayoutEffect(() => {
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    if (!fonts) return;
    let live = true;
    void fonts.ready.then(() => live && fit());
    fonts.addEventListener('loadingdone', fit);
    return () => {
      live = false;
      fonts.removeEventListener('loadingdone', fit);
    };
  }, [fit]);

  return (
    <Text ref={ref} testID={testID} numberOfLines={1} style={[style, { fontSize: size, width }]}>
      {children}
    </Text>
  );
}
