// `siteshell`: the command a site owner installs into a project of their own. Each command reads
// the project's siteshell.config.json (in the current folder, or --project DIR) and writes what
// it generates into the project's .siteshell/; the installed package is never written to.
import path from "node:path";
import { parseArgs, type ParseArgsConfig } from "node:util";
import { CommandError } from "./command_error.js";
import { flagsNpmTook, npmTookLine } from "./npm_flags.js";
import { VERSION } from "./package_root.js";
import { projectAt, type Project } from "./project.js";

/**
 * One entry of a command's flag table, read three ways: type and multiple go to parseArgs, value
 * and help to the help text, and value again to the list of flags after a usage error. So a flag
 * needs declaring only once.
 */
interface _Option {
  readonly type: "string" | "boolean";
  /**
   * When true, repeats are collected into an array, so run sees a string[]; otherwise parseArgs
   * keeps the last one given.
   */
  readonly multiple?: boolean;
  /** The value's name in the help, as DIR. */
  readonly value?: string;
  readonly help: string;
}

/**
 * A command reports failure by throwing from run: runCommandLine prints a CommandError's lines and
 * answers its exit code, lets any other error through, and answers 0 when run resolves.
 */
interface _Command {
  readonly name: string;
  readonly summary: string;
  /**
   * Keyed by the long flag without its dashes. The order of the keys is the order of the help's
   * rows.
   */
  readonly options: Readonly<Record<string, _Option>>;
  /** More of the help, after the options. */
  readonly more?: string;
  /**
   * No defaults are given to parseArgs, so a flag the user left out is undefined here, booleans
   * included; that is why the callers compare with === true.
   */
  run(values: Record<string, string | boolean | string[] | undefined>, context: _Context): Promise<void>;
}

interface _Context {
  readonly project: Project;
  /** The word after the command, as "bundle" in `siteshell android bundle`. */
  readonly subcommand: string | undefined;
  /** This command's arguments as given, for the start's remembered launch. */
  readonly args: readonly string[];
  /** The folder the user typed the command in. */
  readonly caller: string;
}

/**
 * Shared by the commands' tables. runCommandLine resolves it into context.project before run is
 * called, so a command need not read it from its values.
 */
const _PROJECT: _Option = {
  type: "string",
  value: "DIR",
  help: "the project: the folder of its siteshell.config.json (default: the current folder)",
};
/**
 * The key "help" matters: runCommandLine adds the short form -h to the option of that name and
 * answers it itself, without calling run.
 */
const _HELP: _Option = { type: "boolean", help: "show this help" };

/**
 * Narrows a parsed value to a string. A missing flag, a boolean and the array of a repeatable flag
 * all give undefined; an empty string is kept.
 */
const _string = (values: Record<string, unknown>, name: string): string | undefined => {
  const value = values[name];
  return typeof value === "string" ? value : undefined;
};

/**
 * The one list behind dispatch, both help texts and the "there is no command" messages; its order
 * is the order shown. Each run imports its module only when called, so printing help or the
 * version does not load the commands' code. A command that takes a second word must also be in
 * _positionals.
 */
const _COMMANDS: readonly _Command[] = [
  {
    name: "init",
    summary: "write siteshell.config.json from your site's web app manifest or from flags",
    options: {
      "site-root": {
        type: "string",
        value: "DIR",
        help: "your site's local copy; its manifest gives what the flags do not",
      },
      manifest: {
        type: "string",
        value: "FILE",
        help: "a web app manifest to read, in place of --site-root's",
      },
      host: {
        type: "string",
        value: "HOST",
        help: "the site's host (or its address); the start page is https://HOST/app.html",
      },
      name: { type: "string", value: "NAME", help: "the name under the launcher icon" },
      id: { type: "string", value: "ID", help: "the application id (default: the host reversed)" },
      icon: {
        type: "string",
        value: "FILE",
        help: "the icon: a square PNG, JPEG, WebP or SVG of 512 px or more",
      },
      "maskable-icon": {
        type: "string",
        value: "FILE",
        help: "a maskable icon, for the adaptive icon's foreground",
      },
      "monochrome-icon": {
        type: "string",
        value: "FILE",
        help: "a monochrome icon, for Android 13's themed icons",
      },
      "theme-color": { type: "string", value: "#rrggbb", help: "the adaptive icon's background" },
      force: {
        type: "boolean",
        help: "replace an existing config, keeping every field this run does not set",
      },
      project: _PROJECT,
      help: _HELP,
    },
    more: "In a terminal, init asks for what neither the flags nor the manifest give.",
    async run(values, context) {
      const { runInit } = await import("./init/init.js");
      await runInit(values, context.project, context.caller);
    },
  },
  {
    name: "check",
    summary: "check siteshell.config.json and print each problem",
    options: { project: _PROJECT, help: _HELP },
    // The line is printed only if loadConfig resolves; what it throws goes on to runCommandLine,
    // which settles the message and the exit code.
    async run(_values, context) {
      const { loadConfig } = await import("./config/load.js");
      const { config } = await loadConfig(context.project);
      console.log(
        `siteshell check: ${context.project.configFile} is fine: ${config.name} (${config.id}) for ${config.host}`,
      );
    },
  },
  {
    name: "start",
    summary: "run the app on the desktop, in a phone-sized Chromium window",
    options: {
      "site-root": {
        type: "string",
        value: "DIR",
        help: "serve DIR as the site over HTTPS on loopback (default: siteshell's demo site)",
      },
      live: { type: "boolean", help: "use the real network for the site instead of a local copy" },
      "site-server": {
        type: "string",
        value: "URL",
        help: "pass every request for the site to your own server, such as http://127.0.0.1:3000, over HTTPS on loopback",
      },
      headless: { type: "boolean", help: "run without a window" },
      "window-size": {
        type: "string",
        value: "WxH",
        help: "the window's size in pixels, and the phone's screen (default: 412x915)",
      },
      screen: {
        type: "string",
        value: "WxH@R",
        help: "the phone's screen: its size in CSS pixels, which the window takes, and its pixel ratio (default: 412x915@2.625)",
      },
      "dry-run-links": {
        type: "boolean",
        help: 'open no external application: print "external: <URL>" instead',
      },
      "open-link": {
        type: "string",
        value: "URL",
        help: "start as a link to the site tapped in another app does (appLinks)",
      },
      "share-text": {
        type: "string",
        value: "TEXT",
        help: "start as a text shared to the app from another app does (shareTarget)",
      },
      "share-title": { type: "string", value: "TITLE", help: "the shared text's title, its subject" },
      "share-url": { type: "string", value: "URL", help: "the shared web address" },
      shortcut: {
        type: "string",
        value: "NAME",
        help: "start as the launcher's shortcut of this name does (shortcuts)",
      },
      "font-scale": {
        type: "string",
        value: "X",
        help: "the phone's font size, as its font scale, such as 1.3 (systemFontSize)",
      },
      chromium: {
        type: "string",
        value: "PATH",
        help: "the Chromium to run (default: $SITESHELL_CHROMIUM, then chromium on PATH)",
      },
      "chromium-flag": {
        type: "string",
        multiple: true,
        value: "F",
        help: "pass one more flag to Chromium, such as --proxy-server=...; may repeat",
      },
      screenshot: {
        type: "string",
        value: "FILE",
        help: "with --headless: save a PNG of the first page once it has loaded, then exit",
      },
      offline: {
        type: "boolean",
        help: "start with no network; kill -USR2 <pid> turns the network on and off while it runs",
      },
      devtools: {
        type: "boolean",
        help: "open Chromium's DevTools for the page, in a window beside the app's",
      },
      console: {
        type: "boolean",
        help: "print the page's console messages and uncaught errors, one line each",
      },
      verbose: {
        type: "boolean",
        help: "list what the local copy answers; write Chromium's own diagnostics to ~/.local/share/siteshell/chromium.log",
      },
      project: _PROJECT,
      help: _HELP,
    },
    // The whole context is handed on, since runStart needs the raw args too: it gives them to the
    // tool set-up and to the desktop host as rememberFor. For `siteshell start --live` they are
    // ["--live"].
    async run(values, context) {
      const { runStart } = await import("./start.js");
      await runStart(values, context);
    },
  },
  {
    name: "android",
    summary:
      "bundle: check the Android app without the SDK; build: a debug APK; release: a signed App Bundle",
    options: {
      installed: { type: "boolean", help: "bundle: skip npm ci in .siteshell/android, whatever it holds" },
      project: _PROJECT,
      help: _HELP,
    },
    more:
      "A release is signed with the keystore that SITESHELL_KEYSTORE, SITESHELL_KEYSTORE_PASSWORD,\n" +
      "SITESHELL_KEY_ALIAS and SITESHELL_KEY_PASSWORD name.",
    // bundle is handled first because it alone accepts --installed. The check after it then covers
    // build, release, a missing word and an unknown one, so `android build --installed` ends with
    // code 2 before any build module is loaded.
    async run(values, context) {
      const what = context.subcommand;
      if (what === "bundle") {
        const { androidBundle } = await import("./android/bundle.js");
        await androidBundle(context.project, { installed: values.installed === true });
        return;
      }
      if (values.installed === true) throw new CommandError("--installed goes with android bundle only", 2);
      if (what === "build" || what === "release") {
        const { androidBuild } = await import("./android/build.js");
        await androidBuild(context.project, { release: what === "release" });
        return;
      }
      // Reached with no word or an unknown one; both count as wrong use, with the same code 2 that
      // runCommandLine answers for a bad flag.
      throw new CommandError(
        what === undefined
          ? "say which: bundle, build or release"
          : `there is no android ${what}: bundle, build or release`,
        2,
      );
    },
  },
  {
    name: "app-links",
    summary: "write the site's .well-known/assetlinks.json from the config's appLinks",
    options: {
      "site-root": {
        type: "string",
        value: "DIR",
        help: "write it into DIR/.well-known/ (default: ./assetlinks.json)",
      },
      force: { type: "boolean", help: "replace a file that says something else" },
      project: _PROJECT,
      help: _HELP,
    },
    async run(values, context) {
      const { runAppLinks } = await import("./init/init.js");
      await runAppLinks(values, context.project, context.caller);
    },
  },
];

/**
 * Commands that take a word after their name. For the others parseArgs refuses a stray word, so
 * `siteshell check now` is a usage error. _commandHelp prints android's three words for any name
 * in this set, so a second member would need its own usage text.
 */
const _positionals = new Set(["android"]);

function _commandHelp(command: _Command): string {
  // Each row pairs the flag as typed with its help, as "--project DIR" or, for a boolean without a
  // value name, "--help".
  const rows = Object.entries(command.options).map(
    ([name, option]) =>
      [`--${name}${option.value === undefined ? "" : ` ${option.value}`}`, option.help] as const,
  );
  // The longest flag plus a gap of two. For check, "--project DIR" has 13 characters, so the help
  // texts start 15 characters after the indent.
  const width = Math.max(...rows.map(([flag]) => flag.length)) + 2;
  // Summaries are stored in lower case without a full stop, as the command list prints them; here
  // the first letter is raised and the stop added. The ?. and ?? keep an empty summary from
  // failing.
  return (
    `Usage: siteshell ${command.name}${_positionals.has(command.name) ? " bundle|build|release" : ""} [options]\n\n` +
    `${command.summary[0]?.toUpperCase() ?? ""}${command.summary.slice(1)}.\n\nOptions:\n` +
    rows.map(([flag, help]) => `  ${flag.padEnd(width)}${help}\n`).join("") +
    (command.more === undefined ? "" : `\n${command.more}\n`)
  );
}

function _help(): string {
  // "app-links" is the longest name with 9 characters, which gives a column of 11. The help row is
  // added by hand below, as help is not in _COMMANDS and does not count towards the width.
  const width = Math.max(..._COMMANDS.map((command) => command.name.length)) + 2;
  return (
    `Usage: siteshell <command> [options]\n\nPresents one web site as an Android app.\n\nCommands:\n` +
    _COMMANDS.map((command) => `  ${command.name.padEnd(width)}${command.summary}\n`).join("") +
    `  ${"help".padEnd(width)}help [command]: what a command does and takes\n\n` +
    `Each command works on the project in the current folder, or in --project DIR.\n` +
    `siteshell --version prints the version.\n`
  );
}

/** The folder the user typed the command in: npm gives it as INIT_CWD to a script it runs. */
export function callerFolder(env: NodeJS.ProcessEnv = process.env): string {
  // npm changes to the package's folder before it runs a script, so the working directory alone
  // would lose where the user was. A relative INIT_CWD is passed over, as it names no certain
  // folder.
  return env.INIT_CWD !== undefined && path.isAbsolute(env.INIT_CWD) ? env.INIT_CWD : process.cwd();
}

/** Runs the command line `argv` (without node and the script); answers the exit code. */
export async function runCommandLine(argv: readonly string[]): Promise<number> {
  // The first word must be the command: in `siteshell --project DIR check` the name would be
  // "--project", which is reported as an unknown command.
  const [name, ...args] = argv;
  if (name === undefined || name === "-h" || name === "--help") {
    process.stdout.write(_help());
    // The same help either way, but leaving the command out counts as wrong use and answers 2,
    // while asking for help answers 0.
    return name === undefined ? 2 : 0;
  }
  if (name === "--version" || name === "-v") {
    console.log(VERSION);
    return 0;
  }
  if (name === "help") {
    // An undefined result has two meanings, no word given or no such command, so args[0] is tested
    // again below: `help` prints the general help, `help start` that command's, and `help foo` an
    // error with code 2.
    const about = args[0] === undefined ? undefined : _COMMANDS.find((command) => command.name === args[0]);
    if (args[0] !== undefined && about === undefined) {
      console.error(
        `siteshell: there is no command ${args[0]}; the commands: ${_COMMANDS.map((c) => c.name).join(", ")}`,
      );
      return 2;
    }
    process.stdout.write(about === undefined ? _help() : _commandHelp(about));
    return 0;
  }
  const command = _COMMANDS.find((candidate) => candidate.name === name);
  const prefix = `siteshell ${name}`;
  if (command === undefined) {
    console.error(
      `siteshell: there is no command ${name}; the commands: ${_COMMANDS.map((c) => c.name).join(", ")}, help`,
    );
    return 2;
  }
  // `npm start --live`, with the -- forgotten, hands --live to npm itself, which sets
  // npm_config_live for the script: the app never sees the flag.
  if (process.env.npm_lifecycle_event !== undefined) {
    // help and force are left out because npm gives both flags a meaning of its own, so a setting
    // by those names does not show that one of this command's flags was lost.
    const taken = flagsNpmTook(
      Object.keys(command.options).filter((option) => option !== "help" && option !== "force"),
    );
    if (taken.length > 0) {
      // start and test have short forms in npm and other scripts need `npm run`, so the suggested
      // line can be typed as it stands: `npm start --live` is answered with `npm start -- --live`.
      // Returning here keeps the command from running without the flag.
      const script = process.env.npm_lifecycle_event;
      console.error(
        `${prefix}: ${npmTookLine(script === "start" || script === "test" ? `npm ${script}` : `npm run ${script}`, taken)}`,
      );
      return 2;
    }
  }
  // Keeps only what parseArgs understands. chromium-flag becomes { type: "string", multiple: true
  // } and help becomes { type: "boolean", short: "h" }.
  const options: ParseArgsConfig["options"] = Object.fromEntries(
    Object.entries(command.options).map(([option, { type, multiple }]) => [
      option,
      { type, ...(multiple === true ? { multiple } : {}), ...(option === "help" ? { short: "h" } : {}) },
    ]),
  );
  // Declared outside the try so that its catch sees parsing errors alone; the command's own
  // failures are handled by the second try.
  let values: Record<string, string | boolean | string[] | undefined>;
  let subcommand: string | undefined;
  try {
    // strict makes parseArgs throw on an unknown flag, a string flag without its value and a
    // boolean flag given one.
    const parsed = parseArgs({
      args: [...args],
      options,
      strict: true,
      allowPositionals: _positionals.has(name),
    });
    values = parsed.values as Record<string, string | boolean | string[] | undefined>;
    subcommand = parsed.positionals[0];
  } catch (error) {
    // Only parseArgs' own complaints, known by their code, are the user's to mend; anything else
    // is rethrown untouched.
    if (!(
      error instanceof TypeError &&
      "code" in error &&
      typeof error.code === "string" &&
      error.code.startsWith("ERR_PARSE_ARGS")
    )) {
      throw error;
    }
    // The flag's name is available only in the message's text. If the wording does not match, the
    // whole message is printed instead. `siteshell check --foo` gives "--foo is not an option of
    // check; its options: --project DIR, --help".
    const unknown = /Unknown option '([^']+)'/.exec(error.message)?.[1];
    const flags = Object.entries(command.options)
      .map(([option, { value }]) => `--${option}${value === undefined ? "" : ` ${value}`}`)
      .join(", ");
    console.error(
      unknown === undefined
        ? `${prefix}: ${error.message}; its options: ${flags}`
        : `${prefix}: ${unknown} is not an option of ${name}; its options: ${flags}`,
    );
    return 2;
  }
  // Comes after parsing, so a bad flag beside --help is still reported, and before the project is
  // resolved, so help works in any folder.
  if (values.help === true) {
    process.stdout.write(_commandHelp(command));
    return 0;
  }
  const caller = callerFolder();
  // The project is where the command runs, as npm runs a script in its package's folder; the
  // paths a user typed after it are theirs, from the folder they typed them in.
  const project = projectAt(path.resolve(_string(values, "project") ?? "."));
  try {
    // The await must stay inside the try: a returned promise would reject past the catch below.
    await command.run(values, { project, subcommand, args, caller });
    return 0;
  } catch (error) {
    // An unexpected error keeps its stack and rejects runCommandLine's promise, instead of being
    // shown as a plain message.
    if (!(error instanceof CommandError)) throw error;
    // The subcommand too, as in "siteshell android build".
    const said =
      subcommand === undefined || !/^[a-z]+$/.test(subcommand) ? prefix : `${prefix} ${subcommand}`;
    // Each line carries the full prefix, so every problem of a failed `android build` starts with
    // "siteshell android build: ". A second word with anything but lower-case letters is left out
    // of it.
    for (const line of error.lines) console.error(`${said}: ${line}`);
    return error.exitCode;
  }
}

// Runs only when Node was started with this module, so importing runCommandLine has no side
// effect. Setting exitCode rather than calling process.exit lets pending output finish.
if (process.argv[1] === import.meta.filename) process.exitCode = await runCommandLine(process.argv.slice(2));
