// A view whose module the web build fetches in a chunk of its own, when the
// view is first shown or preloaded (the *.web twins use it; the phone's single
// bundle needs none of this). A chunk that cannot be fetched shows a message
// and a way to try again, never a blank screen.
import { lazy, Suspense, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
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

  // React keeps a lazy view's first outcome for good: a retry needs a new one.
  let version = 0;
  const listeners = new Set<() => void>();
  const retry = () => {
    Current = makeLazy();
    version++;
    for (const listener of listeners) listener();
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };

  function Failed(props: P) {
    return options.failure(props, retry);
  }

  function makeLazy() {
    return lazy<ComponentType<P>>(() =>
      chunk.load().then(
        (view) => ({ default: view }),
        (error: unknown) => {
          dprint(`A view failed to load: ${errorText(error)}`);
          return { default: Failed };
        },
      ),
    );
  }
  let Current = makeLazy();

  function Deferred(props: P) {
    useSyncExternalStore(subscribe, () => version);
    // Already fetched (preloaded): shown at once, with no placeholder. Kept
    // for the view's life, so it is never mounted anew.
    const [ready] = useState(() => chunk.now());
    const Shown = ready ?? Current;
    return (
      <Suspense fallback={options.placeholder(props)}>
        <Shown {...props} />
      </Suspense>
    );
  }
  return Object.assign(Deferred, {
    preload: () => {
      chunk.load().catch(() => undefined);
    },
  });
}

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
