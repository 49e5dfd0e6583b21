/**
 * Work the operator did not ask for (the other pages' code, lazy parts of a page) waits until the
 * page being opened has drawn its first rows: fetched before them, it would hold them back.
 */
const holds = new Set<Promise<unknown>>()

/** Resolves after the frame that paints what the DOM holds now. */
export const afterPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))

/** Holds `afterFirstRows` work until `drawn` settles, whether the rows came or the load failed. */
export function holdForFirstRows(drawn: Promise<unknown>): Promise<void> {
  const settled = drawn.then(
    () => {},
    () => {},
  )
  holds.add(settled)
  void settled.then(() => holds.delete(settled))
  return settled
}

/** Runs `run` once every page that holds its first rows has drawn them (at once when none does). */
export function afterFirstRows(run: () => void): void {
  if (holds.size === 0) return run()
  void Promise.all(holds).then(() => afterFirstRows(run))
}
