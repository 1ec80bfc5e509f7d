// A page's window.print() where the config's print is on, the same on both hosts: the system's
// print dialog opens for a call within a tap's activation, one dialog for each tap and one at a
// time, so that a page can neither open one by itself nor loop them.

export const PRINT_WITHOUT_TAP = "Not printed: the page asked to print with no tap";
export const PRINT_DIALOG_OPEN = "Not printed: the page asked again while its print dialog is open";
export const PRINT_TAP_USED = "Not printed: the page asked again with no new tap";

export class PrintRequests {
  #open = false;
  #used: number | undefined;

  /**
   * Undefined where the dialog may open, and it counts as open; else the line that says why not.
   * `tap` tells the tap that vouches for the call from every other (its time, its count), and
   * is undefined where no tap's activation stands behind it.
   */
  ask(tap: number | undefined): string | undefined {
    if (tap === undefined) return PRINT_WITHOUT_TAP;
    if (this.#open) return PRINT_DIALOG_OPEN;
    if (tap === this.#used) return PRINT_TAP_USED;
    this.#used = tap;
    this.#open = true;
    return undefined;
  }

  /** The dialog closed: printed, cancelled or failed. */
  closed(): void {
    this.#open = false;
  }
}

/** The print job's name, which the dialog and the printer's queue show: the page's title, else its URL. */
export function printJobName(title: string | null | undefined, url: string): string {
  const trimmed = title?.trim() ?? "";
  return (trimmed === "" ? url : trimmed).slice(0, 200);
}
