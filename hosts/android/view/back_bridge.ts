// The system back action on Android. NativeScript raises activityBackPressed and lets the
// platform's own back run unless the event is cancelled. The runtime's answer settles within a
// few microtask turns, so the bridge drains them and answers on the spot: "stay" cancels, "leave"
// lets the platform go on. Only an answer that needs real asynchronous work cancels the event
// and later, on "leave", runs the platform's back itself.
import type { BackOutcome } from "../../../runtime/runtime.js";

/** The back-pressed event as NativeScript hands it over. */
export interface BackPressedEvent {
  cancel: boolean;
}

export interface BackBridgePorts {
  /** The runtime's handling of one back action. */
  readonly handleBackAction: () => Promise<BackOutcome>;
  /** Runs the platform's default back action, as the dispatcher's onBackPressed does. */
  readonly runDefaultBack: () => void;
  readonly report: (line: string) => void;
  /** Runs the pending microtasks now; undefined where the runtime offers no way to. */
  readonly drainMicrotasks?: (() => void) | undefined;
}

export class BackBridge {
  readonly #ports: BackBridgePorts;
  #passThrough = false;

  constructor(ports: BackBridgePorts) {
    this.#ports = ports;
  }

  /** The handler for NativeScript's activityBackPressed event. */
  onBackPressed(event: BackPressedEvent): void {
    // The default back we asked for ourselves comes through here again: let it run.
    if (this.#passThrough) return;
    const settled: { outcome?: BackOutcome } = {};
    const outcome = this.#ports.handleBackAction().then((answer) => {
      settled.outcome = answer;
      return answer;
    });
    this.#ports.drainMicrotasks?.();
    if (settled.outcome !== undefined) {
      event.cancel = settled.outcome === "stay";
      return;
    }
    event.cancel = true;
    outcome.then(
      (answer) => {
        if (answer !== "leave") return;
        this.#passThrough = true;
        try {
          this.#ports.runDefaultBack();
        } finally {
          this.#passThrough = false;
        }
      },
      (error: unknown) => {
        this.#ports.report(`Back action failed: ${String(error)}`);
      },
    );
  }
}
