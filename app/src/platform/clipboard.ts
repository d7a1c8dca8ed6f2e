/**
 * Writes text to the system clipboard through the browser's asynchronous clipboard API.
 */
export interface Clipboard {
  setText(text: string): Promise<void>
}

export const webClipboard: Clipboard = {
  async setText(text) {
    await window.navigator.clipboard.writeText(text)
  },
}
