// The system back action on Android: the activity's back-pressed event is cancelled, the
// runtime decides, and on "leave" the platform's own back runs, which finishes the activity.
import type { BackOutcome } from "../../runtime/runtime.js";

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
    event.cancel = true;
    this.#ports.handleBackAction().then(
      (outcome) => {
        if (outcome !== "leave") return;
        this.#passThrough = true;
        try {
          this.#ports.runDefaultBack();
        } finally {
          this.#passThrough = false;
        }
      },
      (error: unknown) => this.#ports.report(`Back action failed: ${String(error)}`),
    );
  }
}
