// A view whose module the web build fetches in a chunk of its own, when the
// view is first shown or preloaded (the *.web twins use it; the phone's single
// bundle needs none of this). A chunk that cannot be fetched shows a message
// and a way to try again, never a blank screen.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../constants/theme';
import { dprint, errorText } from '../services/d_print';
import { loadOnce } from '../services/load_once';
import { MyBotton } from './button';
import { CentredSpinner } from './centred_spinner';

export const LOAD_FAILED_TEXT = 'This part of the app could not be loaded. Check the connection, then try again.';

export interface LazyViewOptions<P> {
  /** Shown while the chunk loads. */
  placeholder(props: P): ReactNode;
  /** Shown when the chunk could not be fetched; `retry` fetches it again. */
  failure(props: P, retry: () => void): ReactNode;
}

export type LazyView<P> = ComponentType<P> & {
  /** Starts fetching the chunk now, so the view is at hand when first shown. */
  preload(): void;
};

export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, options: LazyViewOptions<P>): LazyView<P> {
  const chunk = loadOnce(load);

  // No Suspense: React holds back a suspended view's reveal for some 300 ms
  // after its placeholder showed, even when the chunk was already fetched.
  function Deferred(props: P) {
    // Already fetched (preloaded, or shown before): shown at once, with no placeholder.
    const [shown, setShown] = useState<Shown<P>>(() => {
      const view = chunk.now();
      return view ? { state: 'ready', view } : { state: 'loading' };
    });
    useEffect(() => {
      if (shown.state !== 'loading') return;
      let live = true;
      chunk.load().then(
        (view) => live && setShown({ state: 'ready', view }),
        (error: unknown) => {
          dprint(`A view failed to load: ${errorText(error)}`);
          if (live) setShown({ state: 'failed' });
        },
      );
      return () => {
        live = false;
      };
    }, [shown]);
    switch (shown.state) {
      case 'ready': {
        const View = shown.view;
        return <View {...props} />;
      }
      // A failed fetch is not kept, so a retry fetches again.
      case 'failed':
        return options.failure(props, () => setShown({ state: 'loading' }));
      case 'loading':
        return options.placeholder(props);
    }
  }
  return Object.assign(Deferred, {
    preload: () => {
      chunk.load().catch(() => undefined);
    },
  });
}

type Shown<P> = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; view: ComponentType<P> };

/** A spinner in the middle of the space given. */
export function LoadingView() {
  return <CentredSpinner label="Loading" style={styles.room} />;
}

/** The failure message with its "Try again" button. */
export function LoadFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.centred}>
      <Text style={styles.message} accessibilityRole="alert">
        {LOAD_FAILED_TEXT}
      </Text>
      <Pressable accessibilityRole="button" onPress={onRetry}>
        <MyBotton label="Try again" width={200} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // Both keep some room where the parent gives them no height.
  room: { minHeight: 160 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16, minHeight: 160 },
  message: { fontSize: 16, textAlign: 'center', color: colors.onSurface },
});
