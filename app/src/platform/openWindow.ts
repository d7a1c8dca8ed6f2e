/**
 * Opens an address in a new tab, cut off from this page, and tells whether it opened. With
 * the "noopener" feature the browser always answers null, so a successful open could not be
 * told from a blocked one: the opener is cut by hand instead, before the new page loads.
 */
export function openWindow(url: string): boolean {
  const w = window.open(url, '_blank')
  if (!w) return false
  try {
    w.opener = null
  } catch {
    // some browsers refuse the write; the new page then keeps it, as a link without rel would
  }
  return true
}
