// A command's failure that is the user's to mend: its lines are printed, prefixed with the
// command's name, and the process ends with `exitCode`. Anything else is a fault of the tool and
// ends it with its stack.
export class CommandError extends Error {
  readonly lines: readonly string[];
  readonly exitCode: number;

  constructor(lines: string | readonly string[], exitCode = 1) {
    const all = typeof lines === "string" ? lines.split("\n") : lines;
    super(all.join("\n"));
    this.name = "CommandError";
    this.lines = all;
    this.exitCode = exitCode;
  }
}
