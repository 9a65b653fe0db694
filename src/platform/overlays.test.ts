/*
 * Checks when a loading indicator is built, shown and closed, using a recording controller in
 * place of the framework's and a clock the tests move by hand. The controller's log is the
 * evidence: its entries and their order tell how far an indicator got.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IonicOverlays, LOADING_GRACE_MS } from './overlays';

/** A loading controller whose indicators record what happens to them; building one may be held back. */
class RecordingLoadingController {
  readonly log: string[] = [];
  /**
   * Awaited after the create entry is logged, so a test can stop between the start of building and
   * its end; left unset, building goes straight on.
   */
  hold?: Promise<void>;

  async create(options: { message: string }) {
    this.log.push(`create ${options.message}`);
    await this.hold;
    return {
      present: async () => void this.log.push('present'),
      dismiss: async () => {
        this.log.push('dismiss');
        return true;
      },
    };
  }
}

const FRAME_MS = 16;

describe('IonicOverlays loading indicator', () => {
  let controller: RecordingLoadingController;
  let overlays: IonicOverlays;
  const options = { spinner: 'crescent', message: 'Processing...Wait!' } as const;

  beforeEach(() => {
    vi.useFakeTimers();
    // Frames run on the faked setTimeout, so one passes when a test advances the clock by 16 ms.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => setTimeout(callback, FRAME_MS));
    controller = new RecordingLoadingController();
    TestBed.configureTestingModule({ providers: [IonicOverlays, { provide: LoadingController, useValue: controller }] });
    overlays = TestBed.inject(IonicOverlays);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('is never built for a wait that ends within the grace period', async () => {
    const handle = await overlays.loading(options);
    // Stops one millisecond short of a frame plus the grace period, the longest wait that must
    // stay invisible.
    await vi.advanceTimersByTimeAsync(FRAME_MS + LOADING_GRACE_MS - 1);
    await handle.dismiss();
    // Runs far past the limit, so that a timer left behind by the dismissal would show up in the
    // log.
    await vi.advanceTimersByTimeAsync(10 * LOADING_GRACE_MS);
    expect(controller.log).toEqual([]);
  });

  it('counts the wait from the next frame', async () => {
    const handle = await overlays.loading(options);
    // A full grace period from the call itself is still 16 ms too early when counting starts at
    // the frame.
    await vi.advanceTimersByTimeAsync(LOADING_GRACE_MS);
    expect(controller.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    // Building and presenting end in promise steps after the timer fires, hence the retries.
    await vi.waitFor(() => expect(controller.log).toEqual(['create Processing...Wait!', 'present']));
    await handle.dismiss();
  });

  it('shows for a longer wait and closes when dismissed', async () => {
    const handle = await overlays.loading(options);
    await vi.advanceTimersByTimeAsync(FRAME_MS + LOADING_GRACE_MS);
    await vi.waitFor(() => expect(controller.log).toEqual(['create Processing...Wait!', 'present']));
    await handle.dismiss();
    expect(controller.log).toEqual(['create Processing...Wait!', 'present', 'dismiss']);
  });

  it('closes as soon as it stands when dismissed while it was being built', async () => {
    let release!: () => void;
    controller.hold = new Promise((resolve) => (release = resolve));
    const handle = await overlays.loading(options);
    await vi.advanceTimersByTimeAsync(FRAME_MS + LOADING_GRACE_MS);
    await vi.waitFor(() => expect(controller.log).toEqual(['create Processing...Wait!']));
    // Not awaited yet: the indicator cannot be finished until release() runs, so waiting here
    // could block the test.
    const dismissed = handle.dismiss();
    release();
    await dismissed;
    expect(controller.log).toEqual(['create Processing...Wait!', 'present', 'dismiss']);
  });
});
