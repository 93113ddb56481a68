/*
 * Hands all log parts unchanged to the console method of that level.
 */
import type { ShellLog } from './types';

export const consoleLog: ShellLog = {
  info: (...parts) => console.log(...parts),
  warn: (...parts) => console.warn(...parts),
  error: (...parts) => console.error(...parts),
};
