/*
 * Builds each path from the root and a fixed folder name, one engine turn after the call.
 */
import type { PathsService } from "../../app/platform/paths.js";
import { engineTurn } from "./engine_turn.js";

/** Fixed folders under one root; nothing touches the disk. */
export class MemoryPaths implements PathsService {
  /**
   * With the default root, `temporary()` gives "/memory/tmp"; a root ending in a slash would
   * double it.
   */
  constructor(readonly root = "/memory") {}

  async applicationSupport(): Promise<string> {
    await engineTurn();
    return `${this.root}/support`;
  }

  async temporary(): Promise<string> {
    await engineTurn();
    return `${this.root}/tmp`;
  }

  async documents(): Promise<string> {
    await engineTurn();
    return `${this.root}/documents`;
  }
}
