// `npm start --live`, with the `--` forgotten, hands --live to npm itself: npm warns of an
// unknown config, sets npm_config_live for the script, and the app never sees the flag. A
// preview of the demo site under the real host would follow. Such flags are caught here.

/**
 * The app's own options that npm took as its settings, with their values, from the
 * npm_config_<name> variables npm sets for a script. `names`: as in "site-root".
 */
export function flagsNpmTook(
  names: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): { name: string; value: string }[] {
  return names.flatMap((name) => {
    const value = env[`npm_config_${name.replaceAll("-", "_")}`];
    return value === undefined || value === "" ? [] : [{ name, value }];
  });
}

/** The line that says what happened, and the command that was meant. */
export function npmTookLine(command: string, taken: readonly { name: string; value: string }[]): string {
  const quoted = (value: string): string => (/^[\w@%+=:,./-]+$/.test(value) ? value : JSON.stringify(value));
  const flags = taken.map(({ name, value }) =>
    value === "true" ? `--${name}` : `--${name} ${quoted(value)}`,
  );
  return (
    `${flags.join(" ")}: npm took ${taken.length === 1 ? "this" : "these"} as its own setting, so it never ` +
    `reached the app; put -- before the app's options: ${command} -- ${flags.join(" ")}`
  );
}
