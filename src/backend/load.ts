// How a screen loads what it shows from the backend: its own service
// instance, made once, and one hook per request that turns the answers into
// waiting / missing / failed / ready.
import { useEffect, useLayoutEffect, useRef, useState, type DependencyList } from 'react';

import type { Backend, DocumentList } from './client';
import { badReply, problemText, type BackendResult, type Problem } from './result';
import type { JsonObject } from '../services/json';
import { errorText } from '../services/d_print';
import { pageQueries } from './list_query';

/**
 * What a request has given so far. `missing`: nothing could be had (the
 * problem says why: no such document, a refusal, no network ...); `failed`:
 * the answer could not be turned into the value.
 */
export type Load<T> =
  { state: 'waiting' } | { state: 'missing'; problem: Problem } | { state: 'failed'; message: string } | { state: 'ready'; value: T };

export type Answered<T> = Exclude<Load<T>, { state: 'waiting' }>;

export interface LoadRequest<R, T, S extends Backend = Backend> {
  /** Sends the request; read cells here, so each run asks with their values of the moment. */
  request: (services: S) => Promise<BackendResult<R>>;
  /** Turns an answer into the value shown; a throw gives `failed` with its text. */
  decode: (answer: R) => T;
  /** Runs once for each answer that is not stale, with what it became and the answer itself. */
  onAnswer?: (load: Answered<T>, answer: R | undefined) => void;
}

/** Get one document by its identifier. */
export function getOne(collection: string, id: () => string): LoadRequest<JsonObject, JsonObject>['request'] {
  return (services) => services.databases.getDocument(collection, id());
}

/**
 * Runs the request when the screen opens and again whenever one of `deps`
 * changes. Until the first answer it is `waiting`; afterwards what is shown
 * stays until a newer answer replaces it, and an answer to an older request
 * that arrives late is dropped.
 */
/** `services` is the screen's way to its own service instance (`useScreenServices`). */
export function useBackendLoad<R, T, S extends Backend>(services: () => S, load: LoadRequest<R, T, S>, deps: DependencyList): Load<T> {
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

export interface PagedRequest<T> {
  collection: string;
  /**
   * The filter, keys and order of every page (`Query` texts), read as a run starts; undefined asks
   * nothing and shows no items. "$id" must be among the keys: the next page starts after the last.
   */
  queries: () => readonly string[] | undefined;
  pageSize: number;
  /** Turns one page's documents into items; `before` counts the items of the pages before. A throw: `failed`. */
  decode: (documents: JsonObject[], before: number) => T[];
  /** 'all': each next page as soon as one arrives, until a short page; 'onDemand': at each `more()`. */
  follow: 'all' | 'onDemand';
  /** A page after the first could not be had (why, as a teacher reads it); the items shown stay. */
  onLaterFailure?: (why: string) => void;
}

/**
 * The pages had so far. Until the first page, as `Load`; then `ready` with the items of every page,
 * `loadingMore` while the next is on its way, and `complete` once a short page has come.
 */
export type PagedLoad<T> =
  | { state: 'waiting' }
  | { state: 'missing'; problem: Problem }
  | { state: 'failed'; message: string }
  | { state: 'ready'; items: readonly T[]; loadingMore: boolean; complete: boolean };

interface Run<T> {
  live: boolean;
  /** Undefined: nothing to ask, no items. */
  queries: readonly string[] | undefined;
  items: readonly T[];
  /** The last document's "$id": the next page starts after it. */
  after: string | undefined;
  busy: boolean;
  complete: boolean;
  /** The server gave no new "$id" to go on from: asking again would give the same page. */
  stuck: boolean;
}

/** Whether `a` asks what `b` asks; nothing asked is like nothing asked. */
export function sameQueries(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

/**
 * A list read in pages, from the start when the screen opens and again whenever one of `deps`
 * changes. A new run that asks what the one before asked keeps what is shown until its first page
 * arrives, which replaces it (one that asks otherwise waits, as at the start); later pages append;
 * the pages of an older run that arrive late are dropped. `more` asks for the next
 * page ('onDemand'); it does nothing while a page is on its way or before the run's first page.
 * `answers`: the queries of the run whose pages are shown (undefined: nothing was asked), so a
 * screen can tell pages asked for before a change of its own from those of the change.
 */
export function usePagedLoad<T>(
  services: () => Backend,
  request: PagedRequest<T>,
  deps: DependencyList,
): { load: PagedLoad<T>; more: () => void; answers: readonly string[] | undefined } {
  // With the queries of the run whose pages are shown.
  const [shown, setShownFor] = useState<{ load: PagedLoad<T>; queries: readonly string[] | undefined }>({
    load: { state: 'waiting' },
    queries: undefined,
  });
  const [setShown] = useState(() => (load: PagedLoad<T>, queries: readonly string[] | undefined) => setShownFor({ load, queries }));
  const latest = useRef({ request, services });
  useLayoutEffect(() => {
    latest.current = { request, services };
  });
  const running = useRef<Run<T>>(undefined);

  // Asks for the run's next page and shows what comes of it.
  const [nextPage] = useState(() => {
    const ask = (run: Run<T>): void => {
      const first = run.after === undefined;
      const { collection, pageSize } = latest.current.request;
      const showItems = () => setShown({ state: 'ready', items: run.items, loadingMore: false, complete: run.complete }, run.queries);
      const failed = (problem: Problem | undefined, error?: unknown) => {
        if (first) {
          setShown(problem ? { state: 'missing', problem } : { state: 'failed', message: errorText(error) }, run.queries);
          return;
        }
        showItems();
        latest.current.request.onLaterFailure?.(problem ? problemText(problem) : errorText(error));
      };
      const settle = (answer: BackendResult<DocumentList>) => {
        if (!answer.ok) return failed(answer.problem);
        const { documents } = answer.value;
        const last = documents.at(-1)?.$id;
        // A server that ignored the cursor gave the page before again: none of it is new.
        const again = last !== undefined && last === run.after;
        if (!again) run.items = [...run.items, ...latest.current.request.decode(documents, run.items.length)];
        run.complete = !again && documents.length < pageSize;
        if (!run.complete && (again || typeof last !== 'string')) {
          run.stuck = true;
          return failed(badReply('the list gave no new document to go on from'));
        }
        if (typeof last === 'string') run.after = last;
        showItems();
        if (!run.complete && latest.current.request.follow === 'all') ask(run);
      };

      run.busy = true;
      if (!first)
        setShownFor((before) => (before.load.state === 'ready' ? { ...before, load: { ...before.load, loadingMore: true } } : before));
      let pending: Promise<BackendResult<DocumentList>>;
      try {
        pending = latest.current.services().databases.listDocuments(collection, pageQueries(run.queries ?? [], pageSize, run.after));
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending
        .then((answer) => {
          if (!run.live) return;
          run.busy = false;
          settle(answer);
        })
        .catch((error: unknown) => {
          if (!run.live) return;
          run.busy = false;
          // A page that could not be asked for, or that does not decode.
          failed(undefined, error);
        });
    };
    return ask;
  });

  useEffect(() => {
    const queries = latest.current.request.queries();
    const before = running.current;
    const run: Run<T> = { live: true, queries, items: [], after: undefined, busy: false, complete: false, stuck: false };
    running.current = run;
    if (queries === undefined) {
      run.complete = true;
      setShown({ state: 'ready', items: [], loadingMore: false, complete: true }, undefined);
    } else {
      // What is shown answers another question (or none): this run's first page is waited for, as at the start.
      if (before !== undefined && !sameQueries(before.queries, queries)) setShown({ state: 'waiting' }, queries);
      nextPage(run);
    }
    return () => {
      run.live = false;
    };
    // The caller names what the request depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [services, ...deps]);

  const [more] = useState(() => () => {
    const run = running.current;
    // Before the run's first page, what is shown is an older run's.
    if (!run || !run.live || run.busy || run.complete || run.stuck || run.after === undefined) return;
    nextPage(run);
  });

  return { load: shown.load, more, answers: shown.queries };
}
