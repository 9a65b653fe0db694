import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, relative } from 'node:path';
import type { FullResult, Reporter, TestCase } from '@playwright/test/reporter';

/**
 * Names, at the end of a run, every journey that failed first and passed only on its retry: such a
 * journey hides a race that the retry papered over, and a line among hundreds is easily scrolled
 * past. The same lines go to a file, for CI to keep.
 */
export default class RetryReporter implements Reporter {
  private readonly flaky = new Map<string, TestCase>();

  constructor(private readonly options: { file?: string } = {}) {}

  onBegin(): void {
    // A run that ends early leaves no list of an earlier run behind.
    if (this.options.file) rmSync(this.options.file, { force: true });
  }

  printsToStdio(): boolean {
    return true;
  }

  onTestEnd(test: TestCase): void {
    // Called once per attempt; the outcome is only final after the last one, so it is read at the end.
    this.flaky.set(test.id, test);
  }

  onEnd(result: FullResult): void {
    const lines = [...this.flaky.values()]
      .filter((test) => test.outcome() === 'flaky')
      .map(
        (test) =>
          `Passed only on retry: ${test.titlePath().slice(3).join(' › ')} (${relative(process.cwd(), test.location.file)}:${test.location.line})`,
      );
    const text = (lines.length > 0 ? lines : ['Passed only on retry: none']).join('\n');
    console.log(`\n${text}\n`);
    if (this.options.file) {
      mkdirSync(dirname(this.options.file), { recursive: true });
      writeFileSync(this.options.file, `${text}\n(run ${result.status})\n`);
    }
  }
}
