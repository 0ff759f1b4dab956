/**
 * Work that comes in many small pieces (the bytes of uploads) shares the event loop with every
 * other request. Each pass of the loop opens one slice of `sliceMs` for all such work together,
 * when the loop reaches its check phase; once the slice is spent, pieces wait for the next pass.
 * Between slices the loop reads and answers the requests that came meanwhile, so a short request
 * waits for at most one slice however many uploads are coming in.
 */
const sliceMs = 0.25;

let sliceStart = Number.NEGATIVE_INFINITY;
let nextPass: Promise<void> | undefined;

function slicesPass(): Promise<void> {
  nextPass ??= new Promise((resolve) => {
    setImmediate(() => {
      nextPass = undefined;
      sliceStart = performance.now();
      resolve();
    });
  });
  return nextPass;
}

/**
 * `undefined` while the pass's slice has time left; otherwise the pass to wait for, after which
 * the piece asks again. Ask just before the work, in the same turn: pieces that wake in one pass
 * together then each find the slice as the pieces before them left it.
 *
 *     for (let pass = sliceSpent(); pass; pass = sliceSpent()) await pass;
 */
export function sliceSpent(): Promise<void> | undefined {
  return performance.now() - sliceStart >= sliceMs ? slicesPass() : undefined;
}
