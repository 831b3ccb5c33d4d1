// The clock a scan is recorded and judged by: the phone's own, unless the
// network time, or else the server's own clock (the Date of its answers), has
// shown it to be off. A phone a day behind would otherwise open a second
// school day for a student another phone already recorded. Until one of the
// two has been heard, the clock is unchecked: scans made then are kept and
// their moments put right once it is checked.
import { serverTime as appServerTime, type ServerTime } from '../backend/server_time';
import { DateTime } from '../services/date_format';
import { dprint, errorText } from '../services/d_print';
import { fetchNetworkTime, type TimeRequestOptions } from '../services/network_time';

/** Phones differ by seconds and a request takes some: below this the phone's clock is kept. */
export const CLOCK_TOLERANCE_MS = 60_000;

const within = (offset: number) => (Math.abs(offset) < CLOCK_TOLERANCE_MS ? 0 : offset);

export class SchoolClock {
  private networkOffset: number | undefined;

  constructor(
    private readonly phoneMs: () => number = () => Date.now(),
    private readonly serverTime: Pick<ServerTime, 'offset'> = appServerTime,
  ) {}

  /** How far the phone's clock is behind the school's time (negative: ahead), as known now. */
  get offset(): number {
    const known = this.networkOffset ?? this.serverTime.offset();
    return known === undefined ? 0 : within(known);
  }

  /** Whether the time service or the server has told the time since the app started. */
  get checked(): boolean {
    return this.networkOffset !== undefined || this.serverTime.offset() !== undefined;
  }

  /** The network time `network` was read when the phone's clock showed `phoneMs`. */
  learn(network: DateTime, phoneMs: number = this.phoneMs()): void {
    const offset = network.epochMs - phoneMs;
    this.networkOffset = offset;
    if (within(offset) !== 0) dprint(`The phone's clock is off by ${Math.round(offset / 1000)} s; scans use the network time`);
  }

  /** Fetches the network time and learns from it; a failure keeps what was known. Never rejects. */
  async sync(options?: TimeRequestOptions): Promise<void> {
    try {
      const network = await fetchNetworkTime(options);
      this.learn(network);
    } catch (error) {
      dprint(`Network time for scans failed: ${errorText(error)}`);
    }
  }

  /** A moment the phone's clock showed, in the school's time as known now. */
  corrected(phoneMs: number): number {
    return phoneMs + this.offset;
  }

  readonly now = (): DateTime => DateTime.fromEpochMs(this.corrected(this.phoneMs()));
}

/** The app's one school clock. */
export const schoolClock = new SchoolClock();
