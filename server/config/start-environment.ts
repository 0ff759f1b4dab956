/**
 * What the service's process is started with so that its memory comes back after a burst of
 * large saves. The C library and V8 read these as the process starts, before any of the
 * service's code runs, so they are set where it is started: `npm run serve` and `npm start`
 * (package.json), the systemd unit (deploy/zelk@.service), and the start that the benches and
 * the end-to-end tests make (e2e/service.ts); docs/operators/running.md explains them, and a test
 * holds those places to this list.
 *
 * Each upload's bytes are read from its connection 64 KiB at a time, into buffers freed in
 * whatever order their saves finish. Below its mmap threshold glibc serves such buffers from its
 * heap, which gives memory back to the system only from its top: a burst of saves left the heap
 * as large as at the burst's height, for good. At 32 KiB each buffer is a mapping of its own,
 * given back as soon as it is freed.
 *
 * V8's young generation grows while the service loads its modules, before server.ts can hold it
 * at its size, and once a burst of saves has filled it, all of it stays resident: bounded from the
 * start at 4 MiB a half, it is collected a little more often instead.
 */
export const startEnvironment: Readonly<Record<string, string>> = {
  MALLOC_MMAP_THRESHOLD_: "32768",
  NODE_OPTIONS: "--max-semi-space-size=4",
};

/** The settings as shell or systemd assignments: `NAME=value`, one a word. */
export function startAssignments(): string[] {
  return Object.entries(startEnvironment).map(([name, value]) => `${name}=${value}`);
}
