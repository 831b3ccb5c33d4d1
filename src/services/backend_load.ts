// How a screen loads what it shows from the backend: its own service
// instance, made once, and one hook per request that turns the answers into
// waiting / missing / failed / ready.
import { useEffect, useLayoutEffect, useRef, useState, type DependencyList } from 'react';

import { AppWiteServices, type DocumentList } from '../constants/appwrite_services';
import type { BackendResult, Problem } from './backend_result';
import type { JsonObject } from './json';
import { errorText } from './d_print';

/** The screen's own service instance; made at its first use and kept while the screen lives. */
export type ScreenServices = () => AppWiteServices;

export function useScreenServices(): ScreenServices {
  const made = useRef<AppWiteServices>(undefined);
  const [get] = useState<ScreenServices>(() => () => (made.current ??= new AppWiteServices()));
  return get;
}

/**
 * What a request has given so far. `missing`: nothing could be had (the
 * problem says why: no such document, a refusal, no network ...); `failed`:
 * the answer could not be turned into the value.
 */
export type Load<T> =
  { state: 'waiting' } | { state: 'missing'; problem: Problem } | { state: 'failed'; message: string } | { state: 'ready'; value: T };

export type Answered<T> = Exclude<Load<T>, { state: 'waiting' }>;

export interface LoadRequest<R, T> {
  /** Sends the request; read cells here, so each run asks with their values of the moment. */
  request: (services: AppWiteServices) => Promise<BackendResult<R>>;
  /** Turns an answer into the value shown; a throw gives `failed` with its text. */
  decode: (answer: R) => T;
  /** Runs once for each answer that is not stale, with what it became and the answer itself. */
  onAnswer?: (load: Answered<T>, answer: R | undefined) => void;
}

/** Get one document by its identifier. */
export function getOne(collection: string, id: () => string): LoadRequest<JsonObject, JsonObject>['request'] {
  return (services) => services.databases.getDocument(collection, id());
}

/** List a collection (one page of up to 2000 documents). */
export function listAll(collection: string): LoadRequest<DocumentList, DocumentList>['request'] {
  return (services) => services.databases.listDocuments(collection);
}

/**
 * Runs the request when the screen opens and again whenever one of `deps`
 * changes. Until the first answer it is `waiting`; afterwards what is shown
 * stays until a newer answer replaces it, and an answer to an older request
 * that arrives late is dropped.
 */
export function useBackendLoad<R, T>(services: ScreenServices, load: LoadRequest<R, T>, deps: DependencyList): Load<T> {
  const [shown, setShown] = useState<Load<T>>({ state: 'waiting' });
  // Screens pass new functions on every render; each run uses the latest.
  const latest = useRef(load);
  useLayoutEffect(() => {
    latest.current = load;
  });

  useEffect(() => {
    let current = true;
    const { request } = latest.current;
    const settle = (answer: R | undefined, outcome: Answered<T>) => {
      if (!current) return;
      setShown(outcome);
      latest.current.onAnswer?.(outcome, answer);
    };
    let pending: Promise<BackendResult<R>>;
    try {
      pending = request(services());
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (result) => {
        if (!current) return;
        if (!result.ok) {
          settle(undefined, { state: 'missing', problem: result.problem });
          return;
        }
        const answer = result.value;
        let outcome: Answered<T>;
        try {
          outcome = { state: 'ready', value: latest.current.decode(answer) };
        } catch (error) {
          outcome = { state: 'failed', message: errorText(error) };
        }
        settle(answer, outcome);
      },
      (error: unknown) => settle(undefined, { state: 'failed', message: errorText(error) }),
    );
    return () => {
      current = false;
    };
    // The caller names what the request depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [services, ...deps]);

  return shown;
}
