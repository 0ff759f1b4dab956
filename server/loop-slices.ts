/**
 * Work that comes in many small pieces (the bytes of uploads) shares the event loop with every
 * other request: the pieces run in slices of at most `sliceMs`, counted across all such work
 * together, and once a slice is spent the pieces wait for the loop's next pass, in which the
 * requests waiting meanwhile are read and answered.
 */
const sliceMs = 1;

let sliceStart = 0;
let nextPass: Promise<void> | undefined;

/**
 * A promise to wait for before the next piece when the slice is spent; `undefined` when there is
 * time left in it. The first piece after a pass of the loop opens a new slice.
 */
export function sliceSpent(): Promise<void> | undefined {
  if (!nextPass) {
    sliceStart = performance.now();
    nextPass = new Promise((resolve) => {
      setImmediate(() => {
        nextPass = undefined;
        resolve();
      });
    });
    return undefined;
  }
  return performance.now() - sliceStart >= sliceMs ? nextPass : undefined;
}
