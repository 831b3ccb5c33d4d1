// The dashboard's bus location sharing: the warm-up fix, and the timers that
// write the bus's position every 30 seconds while `locOn` is true.
import type * as Location from 'expo-location';

import { locOn } from '../constants/cells/welcome_page';
import { busLocationCollection, busLocationDocumentId } from '../constants/collections';
import { readCell, writeCell } from '../constants/providers';
import type { PositionFix } from '../model/position_fix';
import type { Backend } from '../backend/client';
import { problemText } from '../backend/result';
import { dprint, errorText } from '../services/d_print';
import type { JsonObject } from '../services/json';
import { currentFix } from '../services/location';
import { locationLibrary } from '../services/location_library';
import { numberText } from '../services/number_text';

/** The warm-up position request: one fix with high accuracy and a 100 m filter, dropped. */
export async function locInt(): Promise<void> {
  try {
    const library = locationLibrary.now() ?? (await locationLibrary.load());
    await library.getCurrentPositionAsync({
      accuracy: library.Accuracy.High,
      distanceInterval: 100,
    } as Location.LocationOptions);
  } catch (error) {
    dprint(`Warm-up position failed: ${errorText(error)}`);
  }
}

/** How often a sharing timer writes the bus's position. */
export const SHARING_PERIOD_MS = 30_000;

/** The seven keys of the bus location document for one fix; the figures as number texts. */
export function busLocationData(fix: PositionFix): JsonObject {
  return {
    isMock: fix.mocked,
    latitude: numberText(fix.latitude),
    longitude: numberText(fix.longitude),
    altitude: numberText(fix.altitude),
    speed: numberText(fix.speed),
    accuracy: numberText(fix.accuracy),
    heading: numberText(fix.heading),
  };
}

type Timer = ReturnType<typeof setInterval>;

/**
 * The bus location sharing of one dashboard. Every tap starts a timer of its
 * own, which stops itself at the first tick that finds `locOn` false. The
 * dashboard calls `stop` when it goes away (log-out): its timers end and
 * `locOn` falls, so the next dashboard does not read "sharing" with nothing
 * shared.
 */
export class BusSharing {
  private readonly timers = new Set<Timer>();
  // Changed by `stop`: a fix that arrives after it starts no timer.
  private generation = 0;

  constructor(private readonly services: () => Backend) {}

  readonly locationSharing = async (): Promise<void> => {
    dprint('Bus location sharing switched');
    writeCell(locOn, !readCell(locOn));
    const started = this.generation;
    try {
      await currentFix();
    } catch (error) {
      dprint(`No position for sharing: ${errorText(error)}`);
      return;
    }
    if (started !== this.generation) return;
    dprint('Sharing timer started');
    const timer: Timer = setInterval(() => void this.tick(timer), SHARING_PERIOD_MS);
    this.timers.add(timer);
  };

  private async tick(timer: Timer): Promise<void> {
    let fix: PositionFix;
    try {
      fix = await currentFix();
    } catch (error) {
      dprint(`No position at this tick: ${errorText(error)}`);
      return;
    }
    if (!this.timers.has(timer)) return;
    if (!readCell(locOn)) {
      this.end(timer);
      dprint('Sharing timer stopped');
      return;
    }
    // Nobody watches the bus's position on the phone: a failed write is only traced, the next tick tries again.
    const answer = await this.services().databases.updateDocument(busLocationCollection, busLocationData(fix), busLocationDocumentId);
    if (!answer.ok) dprint(`Bus location not written: ${problemText(answer.problem)}`);
    dprint(`isMock: ${fix.mocked}`);
    dprint(`speed: ${fix.speed}`);
    dprint(`longitude: ${fix.longitude}`);
    dprint(`latitude: ${fix.latitude}`);
  }

  private end(timer: Timer): void {
    clearInterval(timer);
    this.timers.delete(timer);
  }

  /** The dashboard went away: none of its timers writes again, and sharing reads off. */
  stop(): void {
    this.generation += 1;
    for (const timer of [...this.timers]) this.end(timer);
    writeCell(locOn, false);
  }
}
