// android.print, which the platform typings leave out; only what the app calls.
declare namespace android.print {
  abstract class PrintDocumentAdapter extends java.lang.Object {
    onStart(): void;
    /**
     * The attributes and the callback stay `unknown` because _PrintDocument only hands them on to
     * the page's adapter and never looks inside.
     */
    onLayout(
      oldAttributes: unknown,
      newAttributes: unknown,
      cancellationSignal: android.os.CancellationSignal,
      callback: unknown,
      extras: android.os.Bundle,
    ): void;
    onWrite(
      pages: unknown,
      destination: android.os.ParcelFileDescriptor,
      cancellationSignal: android.os.CancellationSignal,
      callback: unknown,
    ): void;
    /**
     * In _PrintDocument this does more than forward: `finished` runs in a `finally`, so it is told
     * even when the page's own onFinish throws.
     */
    onFinish(): void;
  }
  class PrintManager extends java.lang.Object {
    print(printJobName: string, documentAdapter: PrintDocumentAdapter, attributes: unknown): unknown;
  }
}
