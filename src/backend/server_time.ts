// The server's own clock, as its answers' Date header shows it. A phone whose
// clock is off and that cannot reach the time service still scans at the
// school's time: the server says what time it is with every answer.
export interface ServerTime {
  /** Server clock less the phone's (ms); undefined before any dated answer. */
  offset(): number | undefined;
  /** An answer's Date header, read when the phone's clock showed `phoneMs`. */
  note(dateHeader: string | null, phoneMs: number): void;
}

export function makeServerTime(): ServerTime {
  let offset: number | undefined;
  return {
    offset: () => offset,
    note(dateHeader, phoneMs) {
      if (!dateHeader) return;
      const serverMs = Date.parse(dateHeader);
      // A header that is no date (a proxy's own) teaches nothing.
      if (Number.isFinite(serverMs)) offset = serverMs - phoneMs;
    },
  };
}

/** The app's one record of the server's clock. */
export const serverTime = makeServerTime();
