import { CodeScanner, ScannerOptions, ScanResult } from '../scanner';

type Scripted = ScanResult | { fail: Error } | (() => Promise<ScanResult>);

/** A scanner that answers scripted reads, in order, and records the options of every scan. */
export class FakeCodeScanner extends CodeScanner {
  readonly opened: ScannerOptions[] = [];
  cancelled = 0;
  private readonly queue: Scripted[] = [];

  /** The next scan reads this text. */
  reads(...texts: string[]): this {
    for (const text of texts) this.queue.push({ text, format: 'QR_CODE', cancelled: false });
    return this;
  }

  /** The next scan is cancelled by the user. */
  cancelsNext(): this {
    this.queue.push({ text: '', format: '', cancelled: true });
    return this;
  }

  /** The next scan cannot start (no permission, no camera). */
  failsNext(message = 'Permission denied'): this {
    this.queue.push({ fail: new Error(message) });
    return this;
  }

  /** The next scan answers when the test says so. */
  holdsNext(): (result: ScanResult) => void {
    let answer!: (result: ScanResult) => void;
    const held = new Promise<ScanResult>((resolve) => (answer = resolve));
    this.queue.push(() => held);
    return answer;
  }

  async scan(options: ScannerOptions): Promise<ScanResult> {
    this.opened.push(structuredClone(options));
    const next = this.queue.shift();
    if (!next) throw new Error('No scan scripted');
    if (typeof next === 'function') return next();
    if ('fail' in next) throw next.fail;
    return next;
  }

  cancel(): void {
    this.cancelled++;
  }
}
