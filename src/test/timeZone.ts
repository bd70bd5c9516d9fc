// Runs the rest of a test file in a given time zone, so local-time rules are checked against a zone
// whose dates differ from UTC. Node reads TZ afresh whenever it changes.
export function setTimeZone(name: string): void {
  (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env.TZ = name;
}
