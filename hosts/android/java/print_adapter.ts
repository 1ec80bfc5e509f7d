// The web view's print document, passed on as it is, with word of the dialog's end: the system
// calls onFinish once the user printed, cancelled, or the job failed.

@NativeClass()
class _PrintDocument extends android.print.PrintDocumentAdapter {
  page: android.print.PrintDocumentAdapter | undefined;
  finished: (() => void) | undefined;

  constructor() {
    super();
    // eslint-disable-next-line @typescript-eslint/no-unsafe-call
    return global.__native(this) as _PrintDocument;
  }

  override onStart(): void {
    this.page?.onStart();
  }

  override onLayout(
    oldAttributes: unknown,
    newAttributes: unknown,
    cancellationSignal: android.os.CancellationSignal,
    callback: unknown,
    extras: android.os.Bundle,
  ): void {
    this.page?.onLayout(oldAttributes, newAttributes, cancellationSignal, callback, extras);
  }

  override onWrite(
    pages: unknown,
    destination: android.os.ParcelFileDescriptor,
    cancellationSignal: android.os.CancellationSignal,
    callback: unknown,
  ): void {
    this.page?.onWrite(pages, destination, cancellationSignal, callback);
  }

  override onFinish(): void {
    try {
      this.page?.onFinish();
    } finally {
      this.finished?.();
    }
  }
}

/** The page's print document, telling `finished` when the print dialog is done with it. */
export function printDocument(
  page: android.print.PrintDocumentAdapter,
  finished: () => void,
): android.print.PrintDocumentAdapter {
  const document = new _PrintDocument();
  document.page = page;
  document.finished = finished;
  return document;
}
