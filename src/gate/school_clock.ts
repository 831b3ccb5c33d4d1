// The clock a scan is recorded and judged by: the phone's own, unless the
// network time has shown it to be off. A phone a day behind would otherwise
// open a second school day for a student another phone already recorded.
import { DateTime } from '../services/date_format';
import { dprint, errorText } from '../services/d_print';
import { fetchNetworkTime, type TimeRequestOptions } from '../services/network_time';

/** Phones differ by seconds and a request takes some: below this the phone's clock is kept. */
export const CLOCK_TOLERANCE_MS = 60_000;

export class SchoolClock {
  private offsetMs = 0;

  constructor(private readonly phoneMs: () => number = () => Date.now()) {}

  /** How far the phone's clock is behind the network time (negative: ahead), once learned. */
  get offset(): number {
    return this.offsetMs;
  }

  /** The network time `network` was read when the phone's clock showed `phoneMs`. */
  learn(network: DateTime, phoneMs: number = this.phoneMs()): void {
    const offset = network.epochMs - phoneMs;
    this.offsetMs = Math.abs(offset) < CLOCK_TOLERANCE_MS ? 0 : offset;
    if (this.offsetMs !== 0) dprint(`The phone's clock is off by ${Math.round(offset / 1000)} s; scans use the network time`);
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

  readonly now = (): DateTime => DateTime.fromEpochMs(this.phoneMs() + this.offsetMs);
}

/** The app's one school clock. */
export const schoolClock = new SchoolClock();
