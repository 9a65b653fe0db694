/*
 * Runs one ML Kit scan as a single promise, which a scanned code, a cancel or an error settles
 * through one shared finish function. Permission comes first, then the view and the listeners are
 * set up, and the camera starts last, so that no early event is missed. Finish undoes all of it:
 * listeners, camera, the class on the html element and the view.
 */
import { Injectable } from '@angular/core';
import { CODE_FORMATS, CodeScanner, ScannerOptions, ScanResult } from './scanner';
import { CANCELLED, ScannerView } from './scanner-view';

/**
 * The device's scanner: ML Kit reads the camera picture, which shows through the web view while the
 * app's own screen is hidden behind the scanner view.
 */
@Injectable()
export class CapacitorCodeScanner extends CodeScanner {
  /**
   * Ends the scan now open; unset while none is.
   */
  private finishActive?: (result: ScanResult) => void;

  async scan(options: ScannerOptions): Promise<ScanResult> {
    this.cancel();
    const { BarcodeScanner, BarcodeFormat, LensFacing } = await import('@capacitor-mlkit/barcode-scanning');
    const { camera } = await BarcodeScanner.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') throw new Error('The camera may not be used');
    // Translates the shared names into the plugin's enum, for instance "CODE_128" to
    // BarcodeFormat.Code128.
    const formats = CODE_FORMATS.map(
      (f) =>
        BarcodeFormat[
          (
            {
              QR_CODE: 'QrCode',
              CODE_128: 'Code128',
              CODE_39: 'Code39',
              EAN_13: 'Ean13',
              EAN_8: 'Ean8',
              UPC_A: 'UpcA',
              UPC_E: 'UpcE',
              ITF: 'Itf',
            } as const
          )[f]
        ],
    );
    let front = options.preferFrontCamera;
    // Reads front at each call, so a flip only has to change it and start again.
    const start = () => BarcodeScanner.startScan({ formats, lensFacing: front ? LensFacing.Front : LensFacing.Back });

    return new Promise<ScanResult>((resolve, reject) => {
      let done = false;
      const handles: Promise<{ remove(): Promise<void> }>[] = [];
      const finish = (result: ScanResult | Error) => {
        // Several events can arrive for one scan; the first one decides and the rest do nothing.
        if (done) return;
        done = true;
        // Each handle is still a promise, so a listener whose registration has not completed is
        // removed once it has.
        for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
        void BarcodeScanner.stopScan().catch(() => undefined);
        document.documentElement.classList.remove('code-scanner-native');
        view.remove();
        // A later scan may have put its own finish here, which must stay.
        if (this.finishActive === finish) this.finishActive = undefined;
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      const view = new ScannerView(
        options,
        {
          cancel: () => finish(CANCELLED),
          flip: () => {
            front = !front;
            // The running scan has to stop before the other camera starts; if that fails, the view
            // stays open with a message and can still be cancelled.
            void BarcodeScanner.stopScan()
              .then(start)
              .catch(() => view.say('This camera cannot be opened.'));
          },
        },
        false,
      );
      this.finishActive = finish;
      document.documentElement.classList.add('code-scanner-native');
      handles.push(
        BarcodeScanner.addListener('barcodesScanned', ({ barcodes }) => {
          // A code whose bytes are no text has no raw value (the plugin leaves it out).
          const code = barcodes.find((b) => typeof b.rawValue === 'string' && b.rawValue !== '');
          if (code?.rawValue) finish({ text: code.rawValue, format: String(code.format), cancelled: false });
        }),
      );
      handles.push(BarcodeScanner.addListener('scanError', ({ message }) => finish(new Error(message))));
      start().catch((error: unknown) => finish(error instanceof Error ? error : new Error(String(error))));
    });
  }

  cancel(): void {
    this.finishActive?.(CANCELLED);
  }
}
