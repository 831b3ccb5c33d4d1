// The school's current time from the world-time service, in the two forms the
// screens use: the clock-in screen keeps it, the login screen only traces it.
import { writeCell } from '../constants/providers';
import { settings } from '../constants/settings';
import { dateTimeNow } from '../constants/cells/teacher_attendance';
import { startTimeLimit } from '../backend/time_limit';
import { dateFormatAtt, parseStrict, type DateTime } from './date_format';
import { dprint, errorText } from './d_print';
import type { Notifier } from './notifi_service.types';

export const TIME_ZONE_PATH = '/api/timezone/Africa/Accra';
/** A request that hangs this long gives up (the service sets no limit of its own). */
export const TIME_LIMIT_MS = 10_000;

export const TIME_FAILURE_TITLE = 'Failed to load time data';
export const TIME_FAILURE_BODY = 'Please check your internet connections and try again';

export interface TimeRequestOptions {
  /** Base address of the service; the deployment setting by default. */
  endpoint?: string;
  timeoutMs?: number;
}

/** The service answered, but not with 200. */
export class TimeStatusError extends Error {
  constructor(readonly status: number) {
    super(`The time service answered with status ${status}`);
    this.name = 'TimeStatusError';
  }
}

/**
 * One GET of the zone's time. Resolves to the "datetime" of the answer as a
 * UTC value (its offset applied), so its own fields are the school's wall
 * clock. Rejects with `TimeStatusError` on a status other than 200, and with
 * the failure otherwise (no connection, no JSON, no "datetime" text, a text
 * that does not parse, no full answer within the time limit).
 */
export async function fetchNetworkTime(options: TimeRequestOptions = {}): Promise<DateTime> {
  const { endpoint = settings.timeServiceEndpoint, timeoutMs = TIME_LIMIT_MS } = options;
  const limit = startTimeLimit(timeoutMs);
  try {
    const response = await fetch(endpoint + TIME_ZONE_PATH, { signal: limit.signal });
    if (response.status !== 200) {
      // The body is not read; let the connection go.
      response.body?.cancel().catch(() => undefined);
      throw new TimeStatusError(response.status);
    }
    const body: unknown = JSON.parse(await response.text());
    const datetime = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).datetime : undefined;
    if (typeof datetime !== 'string') throw new Error('The time service answer has no "datetime" text');
    return parseStrict(datetime);
  } catch (error) {
    if (limit.expired()) throw new Error(`The time service did not answer within ${timeoutMs} ms`);
    throw error;
  } finally {
    limit.end();
  }
}

/**
 * The clock-in screen's fetch: on success the screen's `dateTimeNow` holds the
 * network time; a refusal by the service posts one notification through
 * `notify`; any other failure is only traced. Never rejects.
 */
export async function getTime(notify: Notifier, options: TimeRequestOptions = {}): Promise<DateTime | undefined> {
  try {
    const time = await fetchNetworkTime(options);
    writeCell(dateTimeNow, time);
    dprint(`Network time: ${time.toStoredText()}`);
    return time;
  } catch (error) {
    dprint(`Network time failed: ${errorText(error)}`);
    if (error instanceof TimeStatusError) {
      void notify.showNotification(TIME_FAILURE_TITLE, TIME_FAILURE_BODY).catch((e: unknown) => {
        dprint(`Notification failed: ${errorText(e)}`);
      });
    }
    return undefined;
  }
}

/** The login screen's fetch: traces the time and keeps nothing. Never rejects. */
export async function traceNetworkTime(options: TimeRequestOptions = {}): Promise<void> {
  try {
    const time = await fetchNetworkTime(options);
    dprint(`Network time: ${time.toStoredText()}`);
    dprint(`Network time: ${dateFormatAtt(time)}`);
  } catch (error) {
    dprint(`Network time failed: ${errorText(error)}`);
  }
}
