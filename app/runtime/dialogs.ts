/**
 * Keyboard and screen-reader manners for every popup on the page, the ones screens declare and the
 * ones the feedback functions create: focus moves into a popup that opens, Tab stays inside the
 * top one, Escape closes it, and focus goes back to where it was when it closes.
 */

const DIALOG = '[role="dialog"]'
const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]'

// Hidden the way the app and the control library hide things, read without a layout: this runs after
// every change to the page, and asking for the boxes of a hidden popup would lay the whole page out each time.
function hiddenInline(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) if ((e as HTMLElement).style?.display === 'none') return true
  return false
}
const shown = (el: Element) =>
  el.isConnected && !hiddenInline(el) && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
// a popup playing its closing animation is already closed for the keyboard
const leaving = (el: Element) => [...el.classList].some((c) => c.endsWith('-leave-active'))

function tabbables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => el.tabIndex >= 0 && shown(el))
}

/** Names and roles the control library leaves out or gets wrong. */
function nameParts(doc: Document) {
  for (const toast of doc.querySelectorAll('.van-toast[role="dialog"]')) {
    // a toast is a message, not a place to move to
    toast.setAttribute('role', 'status')
    toast.setAttribute('aria-live', 'polite')
    toast.removeAttribute('tabindex')
  }
  for (const d of doc.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]')) {
    const ref = d.getAttribute('aria-labelledby')
    if (ref && doc.getElementById(ref)) continue
    const label = d.querySelector('.van-dialog__header') ?? d.querySelector('.van-dialog__message')
    if (!label) continue
    label.id ||= `dialog-label-${++labelSeq}`
    d.setAttribute('aria-labelledby', label.id)
  }
  for (const c of doc.querySelectorAll('.van-popup__close-icon:not([aria-label]), .van-overlay[role="button"]:not([aria-label])'))
    c.setAttribute('aria-label', '关闭')
  for (const star of doc.querySelectorAll('.van-rate__item[role="radio"]:not([aria-label])'))
    star.setAttribute('aria-label', `${star.getAttribute('aria-posinset')}星`)
}
let labelSeq = 0

export function openDialogs(doc: Document): HTMLElement[] {
  const list = [...doc.querySelectorAll<HTMLElement>(DIALOG)].filter((d) => shown(d) && !leaving(d))
  // the one opened last sits highest; equal layers keep document order
  return list
    .map((d, i) => ({ d, i, z: Number(getComputedStyle(d).zIndex) || 0 }))
    .sort((a, b) => a.z - b.z || a.i - b.i)
    .map((x) => x.d)
}

/** What Escape does in `dialog`: its own close control, else its cancel, else the overlay behind it. */
function closeControl(dialog: HTMLElement): HTMLElement | null {
  const own = dialog.querySelector<HTMLElement>('[data-dialog-close], .van-popup__close-icon')
  if (own) return own
  if (dialog.classList.contains('van-dialog')) {
    return dialog.querySelector<HTMLElement>('.van-dialog__cancel') ?? dialog.querySelector<HTMLElement>('.van-dialog__confirm')
  }
  let sib = dialog.previousElementSibling
  while (sib && !sib.classList.contains('van-overlay')) sib = sib.previousElementSibling
  return sib?.getAttribute('role') === 'button' ? (sib as HTMLElement) : null
}

export function manageDialogs(doc: Document = document): () => void {
  const returnTo = new Map<HTMLElement, Element | null>()
  let queued = false

  function sync() {
    queued = false
    nameParts(doc)
    const open = openDialogs(doc)
    for (const [d, back] of returnTo) {
      if (open.includes(d)) continue
      returnTo.delete(d)
      const focused = doc.activeElement
      const lost = !focused || focused === doc.body || d.contains(focused) || !shown(focused)
      if (lost && back instanceof HTMLElement && shown(back)) back.focus({ preventScroll: true })
    }
    for (const d of open) {
      if (returnTo.has(d)) continue
      const focused = doc.activeElement
      returnTo.set(d, focused && !d.contains(focused) ? focused : null)
      if (!focused || !d.contains(focused)) {
        if (!d.hasAttribute('tabindex')) d.tabIndex = -1
        d.focus({ preventScroll: true })
      }
    }
  }
  const schedule = () => {
    if (queued) return
    queued = true
    queueMicrotask(sync)
  }

  function onKeydown(e: KeyboardEvent) {
    const open = openDialogs(doc)
    const top = open[open.length - 1]
    if (!top) return
    if (e.key === 'Escape') {
      const close = closeControl(top)
      if (close) {
        e.preventDefault()
        close.click()
      }
      return
    }
    if (e.key !== 'Tab') return
    const list = tabbables(top)
    const focused = doc.activeElement as HTMLElement | null
    const at = focused ? list.indexOf(focused) : -1
    let next: HTMLElement | undefined
    if (!list.length) next = top
    else if (!focused || !top.contains(focused)) next = list[0]
    else if (e.shiftKey && at <= 0) next = list[list.length - 1]
    else if (!e.shiftKey && at === list.length - 1) next = list[0]
    if (next) {
      e.preventDefault()
      next.focus()
    }
  }

  const observer = new MutationObserver(schedule)
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] })
  doc.addEventListener('keydown', onKeydown, true)
  // transitions end without a mutation of their own
  doc.addEventListener('transitionend', schedule, true)
  doc.addEventListener('animationend', schedule, true)
  schedule()
  return () => {
    observer.disconnect()
    doc.removeEventListener('keydown', onKeydown, true)
    doc.removeEventListener('transitionend', schedule, true)
    doc.removeEventListener('animationend', schedule, true)
  }
}
