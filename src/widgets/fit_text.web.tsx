// Browsers have no shrink-to-fit for text: measure the line at each size and
// keep the largest whole size at which it does not overflow its box.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Text } from 'react-native';

import type { FitTextProps } from './fit_text.types';

function overflows(element: HTMLElement, size: number): boolean {
  element.style.fontSize = `${size}px`;
  return element.scrollWidth > element.clientWidth;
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
    if (element && typeof element.scrollWidth === 'number') setSize(fittingSize(element, fontSize, minFontSize));
  }, [fontSize, minFontSize]);

  useLayoutEffect(fit, [fit, children, width]);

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
