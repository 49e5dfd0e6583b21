/*
 * Drives the queue behind afterFirstRows with promises settled by hand, so each test decides when
 * a hold ends. The holds are kept by the module and not by a test, so the first test needs none to
 * be open when it runs.
 */
import { describe, expect, it } from 'vitest'
import { afterFirstRows, holdForFirstRows } from '../admin/widgets/firstRows'

/**
 * A zero timer fires after the promise callbacks already queued, so reactions to a settled hold
 * have run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('work held until the first rows are drawn', () => {
  it('runs at once when no page holds it', () => {
    let ran = false
    afterFirstRows(() => (ran = true))
    expect(ran).toBe(true)
  })

  it('waits for every hold, a failed load included, and for holds added meanwhile', async () => {
    let drawRows!: () => void
    let failLoad!: (e: Error) => void
    let drawLater!: () => void
    void holdForFirstRows(new Promise<void>((resolve) => (drawRows = resolve)))
    void holdForFirstRows(new Promise<void>((_, reject) => (failLoad = reject)))
    const ran: string[] = []
    afterFirstRows(() => ran.push('prefetch'))
    drawRows()
    await flush()
    expect(ran).toEqual([])
    // a second page opened before the first settled holds the work too
    void holdForFirstRows(new Promise<void>((resolve) => (drawLater = resolve)))
    // The failed load ends its hold like a finished one, yet the list stays empty because
    // drawLater's hold is still open.
    failLoad(new Error('network'))
    await flush()
    expect(ran).toEqual([])
    drawLater()
    await flush()
    expect(ran).toEqual(['prefetch'])
  })
})
