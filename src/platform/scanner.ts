/** How the scanner view opens. */
export interface ScannerOptions {
  /** Offer a button that switches between the cameras. */
  showFlipCameraButton: boolean;
  /** Open with the front camera instead of the back one. */
  preferFrontCamera: boolean;
  /** Text shown in the scanner view. */
  prompt: string;
}

/** What one scan gave: the code's text, or a cancelled scan (empty text). */
export interface ScanResult {
  text: string;
  /** The code's kind, e.g. "QR_CODE" or "CODE_128"; empty when cancelled. */
  format: string;
  cancelled: boolean;
}

/**
 * The camera's code scanner: opens a scanner view, answers with the first code read or with a
 * cancelled result, and rejects when no camera can be used (no permission, no camera).
 */
export abstract class CodeScanner {
  abstract scan(options: ScannerOptions): Promise<ScanResult>;
  /** Closes an open scanner view as cancelled (the screen behind it is going away). */
  abstract cancel(): void;
}

/** The codes read, in the naming of the three decoders. */
export const CODE_FORMATS = ['QR_CODE', 'CODE_128', 'CODE_39', 'EAN_13', 'EAN_8', 'UPC_A', 'UPC_E', 'ITF'] as const;
export const NATIVE_DETECTOR_FORMATS = ['qr_code', 'code_128', 'code_39', 'ean_13', 'ean_8', 'upc_a', 'upc_e', 'itf'] as const;

/**
 * Loads the scanner's code with the first scan: few users ever scan, and the camera view and its
 * decoders would otherwise be part of every start.
 */
export class LazyCodeScanner extends CodeScanner {
  private loading?: Promise<CodeScanner>;
  private scanner?: CodeScanner;
  /** Counts scans and cancels: a scan whose turn has passed while the code loaded never opens the camera. */
  private turn = 0;

  constructor(private readonly load: () => Promise<CodeScanner>) {
    super();
  }

  static for(native: boolean): LazyCodeScanner {
    return new LazyCodeScanner(() =>
      import('./scanners').then((m) => (native ? new m.CapacitorCodeScanner() : new m.BrowserCodeScanner())),
    );
  }

  async scan(options: ScannerOptions): Promise<ScanResult> {
    const turn = ++this.turn;
    this.loading ??= this.load().then(
      (scanner) => (this.scanner = scanner),
      (error: unknown) => {
        // A failed download may succeed on the next scan.
        this.loading = undefined;
        throw error;
      },
    );
    const scanner = await this.loading;
    if (turn !== this.turn) return { text: '', format: '', cancelled: true };
    return scanner.scan(options);
  }

  cancel(): void {
    this.turn++;
    this.scanner?.cancel();
  }
}
