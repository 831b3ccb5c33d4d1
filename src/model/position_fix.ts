/** One location fix as the platform gives it; missing figures are 0. */
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
  readonly speed: number;
  readonly accuracy: number;
  readonly heading: number;
  /** The platform marked the fix as coming from a mock provider (false when it says nothing). */
  readonly mocked: boolean;
}
