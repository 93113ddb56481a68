// Page tests run in Node, whose zone follows TZ even when it changes at run
// time; page code has no Node types, so the variable is reached through globalThis.

const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
const original = env.TZ;

/** Makes `zone` the machine's time zone for local dates and Intl; returns whether it took. */
export function setMachineZone(zone: string): boolean {
  env.TZ = zone;
  return Intl.DateTimeFormat().resolvedOptions().timeZone === zone;
}

export function restoreMachineZone(): void {
  if (original === undefined) delete env.TZ;
  else env.TZ = original;
}
