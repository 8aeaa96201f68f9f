/*
 * Keeps the latest outcome of each test under its id, so a retried test counts once, and totals
 * them when the run ends.
 */
import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

/** Ends the run's output with one plain line: `N passed, N failed`. */
export default class CountReporter implements Reporter {
  private _final = new Map<string, string>();

  onTestEnd(test: TestCase, result: TestResult): void {
    // A retry overwrites the earlier result: failed, then passed, counts as passed. Timeouts and
    // interruptions count as failed.
    this._final.set(
      test.id,
      result.status === 'passed' || result.status === 'skipped' ? result.status : 'failed',
    );
  }

  onEnd(_result: FullResult): void {
    let passed = 0;
    let failed = 0;
    // Skipped tests add to neither number.
    for (const s of this._final.values()) {
      if (s === 'passed') passed++;
      else if (s === 'failed') failed++;
    }
    process.stdout.write(`${passed} passed, ${failed} failed\n`);
  }

  printsToStdio(): boolean {
    return true;
  }
}
