// Asking the owner in a terminal for what neither the flags nor the manifest gave.
import { createInterface } from "node:readline/promises";

/** Answers one question, or undefined where there is no one to ask. */
export type Ask = (question: string) => Promise<string | undefined>;

/** Asks on the terminal; without one (CI, a pipe), asks nothing. */
export const askInTerminal: Ask = async (question) => {
  if (!process.stdin.isTTY || !process.stdout.isTTY) return undefined;
  const terminal = createInterface({ input: process.stdin, output: process.stdout });
  try {
    const answer = (await terminal.question(`${question} `)).trim();
    return answer === "" ? undefined : answer;
  } finally {
    terminal.close();
  }
};
