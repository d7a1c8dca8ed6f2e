import { platform } from '../platform'

/** Where the phone keeps the words this user searched, newest first. */
export const HISTORY_KEY = 'searchHistory'
export const HISTORY_MAX = 15

/** The stored words; anything unreadable counts as none. */
export function readHistory(): string[] {
  try {
    const v: unknown = JSON.parse(platform.storage.get(HISTORY_KEY) ?? '[]')
    return Array.isArray(v) ? v.filter((w): w is string => typeof w === 'string' && w !== '').slice(0, HISTORY_MAX) : []
  } catch {
    return []
  }
}

/** `word` moves to the front of `words` (or joins it there); the oldest fall off past the limit. */
export function withWord(words: string[], word: string): string[] {
  const w = word.trim().replace(/\s+/g, ' ')
  if (!w) return words
  return [w, ...words.filter((x) => x !== w)].slice(0, HISTORY_MAX)
}

export function rememberSearch(word: string): string[] {
  const next = withWord(readHistory(), word)
  void platform.storage.set(HISTORY_KEY, JSON.stringify(next))
  return next
}

export function clearHistory(): void {
  platform.storage.remove(HISTORY_KEY)
}
