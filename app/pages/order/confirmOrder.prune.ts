import type { StoreGroup } from '@/untils/cart'

/** What the cart handed to checkout for one of its groups: its position and the lines sent. */
export interface HandOver {
  index: string | number
  goods: (string | number)[]
}

/**
 * The cart without the ordered lines. Entries are handled from the last to the first so that
 * dropping a whole group does not move the groups still to be handled. A group goes whole only
 * when every line of it was ordered: should the cart have changed since the hand-over, lines
 * that were not ordered stay.
 */
export function pruneOrdered(cart: StoreGroup[], handOver: readonly HandOver[]): StoreGroup[] {
  for (let i = handOver.length - 1; i >= 0; i--) {
    const entry = handOver[i]
    const pos = Number(entry?.index)
    if (!Number.isInteger(pos) || pos < 0 || pos >= cart.length) continue
    const group = cart[pos]
    const ordered = new Set((Array.isArray(entry.goods) ? entry.goods : []).map(String))
    const lines = Array.isArray(group?.shoppingCartItemVOList) ? group.shoppingCartItemVOList : []
    const kept = lines.filter((l) => !ordered.has(String(l.id)))
    if (!kept.length) cart.splice(pos, 1)
    else if (kept.length < lines.length) group.shoppingCartItemVOList = kept
  }
  return cart
}
