// How a command is written into a desktop entry's Exec key (autostart entries
// and the entry that hands "tesh" links to the app).

// Characters that force an Exec argument into double quotes (Desktop Entry Specification, "The Exec key").
const RESERVED = /[ \t\n\r"'\\><~|&;$*?#()`]/;

/**
 * The Exec value for a command: each argument quoted when it must be, with
 * "%" doubled, then the value's own string escapes applied on top (so a
 * literal backslash inside quotes ends up as four).
 */
export function desktopExecLine(command: readonly string[]): string {
  if (command.length === 0) throw new Error('desktop entry: the launch command is empty');
  if (command[0]!.includes('=')) throw new Error('desktop entry: the executable path may not contain "="');
  return command
    .map((arg) => {
      let quoted = arg.replace(/%/g, '%%');
      if (quoted === '' || RESERVED.test(quoted)) quoted = `"${quoted.replace(/["`$\\]/g, '\\$&')}"`;
      return quoted.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
    })
    .join(' ');
}
