// A pushed screen opened at its own address (a reload in the browser, or a
// phone that starts again at the path it was on) finds the cells of a new run:
// nobody has logged in. What it cannot know from the cells or its address
// sends it to the login screen instead of waiting for ever.
import { useRouter } from 'expo-router/build/hooks';
import { useEffect, useState } from 'react';

import { teacher, teahersIdProvider } from '../constants/cells/welcome_page';
import { readCell } from '../constants/providers';
import { dprint } from '../services/d_print';

/** The student page's parameter naming the student by "uid", kept in its address. */
export const STUDENT_PARAM = 'uid';

/** A teacher can be known: one is published, or a staff card has been scanned since the run started. */
export function teacherKnown(): boolean {
  return readCell(teacher) !== undefined || readCell(teahersIdProvider) !== undefined;
}

/**
 * Judged once, on opening (a teacher who logs in again comes back through
 * the dashboard): whether the screen can show anything; if not, `trace` is
 * traced and the screen is replaced by the login screen.
 */
export function useKnownOrLogin(known: () => boolean, trace: string): boolean {
  const router = useRouter();
  const [isKnown] = useState(known);
  useEffect(() => {
    if (isKnown) return;
    dprint(trace);
    router.replace('/');
  }, [isKnown, router, trace]);
  return isKnown;
}
