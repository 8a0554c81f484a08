/**
 * The exact text of one top-level member's value in a JSON document. Payment platforms sign the bytes of
 * a member as they sent them, so the value must be cut out of the text, not parsed and written again.
 */
export function rawMemberText(json: string, name: string): string | undefined {
  let i = 0
  const n = json.length
  const skipSpace = () => {
    while (i < n && (json[i] === ' ' || json[i] === '\n' || json[i] === '\r' || json[i] === '\t')) i++
  }
  const skipString = () => {
    i++ // the opening quote
    while (i < n) {
      const c = json[i]
      if (c === '\\') i += 2
      else if (c === '"') {
        i++
        return
      } else i++
    }
    throw new SyntaxError('unterminated string')
  }
  const skipValue = () => {
    const c = json[i]
    if (c === '"') return skipString()
    if (c === '{' || c === '[') {
      let depth = 0
      while (i < n) {
        const d = json[i]
        if (d === '"') {
          skipString()
          continue
        }
        if (d === '{' || d === '[') depth++
        else if (d === '}' || d === ']') {
          depth--
          if (depth === 0) {
            i++
            return
          }
        }
        i++
      }
      throw new SyntaxError('unterminated value')
    }
    while (i < n && !',}] \n\r\t'.includes(json[i]!)) i++
  }

  try {
    skipSpace()
    if (json[i] !== '{') return undefined
    i++
    for (;;) {
      skipSpace()
      if (json[i] !== '"') return undefined
      const keyStart = i
      skipString()
      const key = JSON.parse(json.slice(keyStart, i)) as string
      skipSpace()
      if (json[i] !== ':') return undefined
      i++
      skipSpace()
      const start = i
      skipValue()
      if (key === name) return json.slice(start, i)
      skipSpace()
      if (json[i] !== ',') return undefined
      i++
    }
  } catch {
    return undefined
  }
}
