// Asking the owner in a terminal for what neither the flags nor the manifest gave.
import { createInterface, type Interface } from "node:readline";

/** Answers one question, or undefined where there is no one to ask. */
export type Ask = (question: string) => Promise<string | undefined>;

/**
 * Asks on the terminal. One reader takes every line, so that answers typed ahead are kept for
 * the questions that follow; without a terminal (CI, a pipe) it asks nothing, and Ctrl+D is no
 * answer.
 */
export function terminalAsker(): { readonly ask: Ask; close(): void } {
  let reader: Interface | undefined;
  let lines: AsyncIterator<string> | undefined;
  return {
    ask: async (question) => {
      if (!process.stdin.isTTY || !process.stdout.isTTY) return undefined;
      reader ??= createInterface({ input: process.stdin, output: process.stdout });
      lines ??= reader[Symbol.asyncIterator]();
      reader.setPrompt(`${question} `);
      reader.prompt();
      const next = await lines.next();
      // Ctrl+D ends the line the prompt is on, for the line that follows.
      if (next.done === true) process.stdout.write("\n");
      const answer = next.done === true ? "" : next.value.trim();
      return answer === "" ? undefined : answer;
    },
    close: () => {
      reader?.close();
    },
  };
}
