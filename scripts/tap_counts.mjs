// Reads the summary lines of a TAP report written by node's test runner.
// Shared by the test runner script and the browser-test runner.

/**
 * @param {string} tap the report's text
 * @param {number | null} status the runner's exit status: a failed run whose
 *   report shows no failure (it crashed before reporting) counts as one failure
 * @returns {{ passed: number, failed: number, skipped: number }}
 */
export function tapCounts(tap, status = 0) {
  const count = (key) => Number((tap.match(new RegExp(`^# ${key} (\\d+)`, 'm')) ?? [])[1] ?? 0);
  const failed = count('fail') + count('cancelled');
  return {
    passed: count('pass'),
    failed: failed === 0 && status !== 0 ? 1 : failed,
    skipped: count('skipped') + count('todo'),
  };
}
