/** Rules for texts users write that other users are shown. */

/** Characters counted as the user sees them (an emoji is one). */
export function charCount(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}

/** Half of a UTF-16 pair without its other half: no character at all, and not storable as UTF-8. */
const LONE_SURROGATE = /\p{Cs}/u

export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text)
}

/**
 * Invisible format characters (bidi overrides and isolates, zero-width spaces
 * and joiners, tags...) can make a name or text look like another, reverse
 * what follows it, or stretch a short name. Emoji sequences need two of them:
 * the zero-width joiner between pictographs and the tags of a subdivision flag.
 */
const FORMAT = /[\p{Cf}\u2028\u2029]/u
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic})/gu
const FLAG_TAGS = /(?<=\u{1F3F4})[\u{E0061}-\u{E007A}]+\u{E007F}/gu

export function hasFormatControl(text: string): boolean {
  if (!FORMAT.test(text)) return false
  return FORMAT.test(text.replace(EMOJI_JOINER, '').replace(FLAG_TAGS, ''))
}

/** The refusal for a text shown to others, or null when it is fine. `what` names the field ("消息内容"). */
export function displayTextProblem(text: string, what: string): string | null {
  if (hasLoneSurrogate(text) || hasFormatControl(text)) return `${what}包含不支持的字符`
  return null
}

/**
 * The first text found in a parsed JSON value that holds a lone surrogate, as
 * a dotted path ('' for the root). Walks with its own stack, not recursion, so
 * no depth of nesting can overflow the call stack.
 */
export function loneSurrogatePath(value: unknown): string | null {
  // Each entry: a value, its path, and the key that led to it (checked when the entry is reached).
  const stack: Array<[unknown, string, string]> = [[value, '', '']]
  while (stack.length > 0) {
    const [v, at, key] = stack.pop()!
    if (hasLoneSurrogate(key)) return at
    if (typeof v === 'string') {
      if (hasLoneSurrogate(v)) return at
      continue
    }
    if (v === null || typeof v !== 'object') continue
    const entries = Object.entries(v)
    // Pushed last to first, so the walk meets them in order.
    for (let i = entries.length - 1; i >= 0; i--) {
      const [k, child] = entries[i]!
      stack.push([child, at ? `${at}.${k}` : k, k])
    }
  }
  return null
}

/** The strings of a JSON array kept in a text column (pictures, tags); anything else reads as none. */
export function stringList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}
