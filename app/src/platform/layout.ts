export interface Layout {
  /** laid-out size of the first element matching selector inside root */
  measure(root: Element | null | undefined, selector: string): Promise<{ width: number; height: number } | null>
}

export const webLayout: Layout = {
  async measure(root, selector) {
    const el = root?.querySelector(selector)
    if (!el) return null
    const r = el.getBoundingClientRect()
    return { width: r.width, height: r.height }
  },
}
