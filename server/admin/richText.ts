/**
 * Rich text written in the console, rebuilt from an allow-list: only the tags and attributes
 * below survive, every text is escaped again, and links and pictures keep only safe addresses.
 * Nothing of the input reaches the output without passing through this rebuild.
 */
const TAGS = new Set([
  'p',
  'br',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'span',
  'div',
  'h1',
  'h2',
  'h3',
  'h4',
  'ul',
  'ol',
  'li',
  'blockquote',
  'img',
  'a',
  'table',
  'thead',
  'tbody',
  'tr',
  'td',
  'th',
  'hr',
  'sub',
  'sup',
])
/**
 * These never go onto the stack of open tags, so no closing tag is written for them.
 */
const VOID = new Set(['br', 'img', 'hr'])
/** Tags whose whole content goes with them. */
const DROP_WITH_CONTENT = new Set([
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'template',
  'noscript',
  'textarea',
  'select',
  'svg',
  'math',
  'title',
  'head',
])
/**
 * Tags without an entry here may carry only the common attributes.
 */
const ATTRS: Record<string, Set<string>> = {
  img: new Set(['src', 'alt', 'width', 'height']),
  a: new Set(['href', 'title']),
  td: new Set(['colspan', 'rowspan']),
  th: new Set(['colspan', 'rowspan']),
}
const COMMON_ATTRS = new Set(['style', 'class'])
// a picture path on the image host is written "{{img}}path"
const SAFE_URL = /^(https?:\/\/|\{\{img\}\}|\/(?!\/))[^\s"'<>`]*$/i
// inline styles keep only plain typographic properties
const STYLE_PROPS = new Set([
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'text-align',
  'text-decoration',
  'line-height',
  'width',
  'max-width',
  'height',
])

/**
 * Entities already written in the text stay as they are, so &lt; is not escaped twice, while the
 * bare ampersand in "a & b" becomes &amp;.
 */
const escapeText = (s: string) =>
  s
    .replace(/&(?!(#\d{1,7}|#x[0-9a-f]{1,6}|[a-z]{2,10});)/gi, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
/**
 * Escapes every ampersand, because attribute values arrive here already decoded.
 */
const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * Values are decoded before they are checked, so the checks see what a browser would:
 * &#106;avascript: turns into javascript: and fails SAFE_URL. Code points of zero or above
 * 0x10FFFF vanish, as fromCodePoint throws for the latter.
 */
function decodeEntities(s: string): string {
  return s.replace(/&(#\d{1,7}|#x[0-9a-f]{1,6}|amp|lt|gt|quot|apos);?/gi, (_m, e: string) => {
    const lower = e.toLowerCase()
    if (lower[0] === '#') {
      const code = lower[1] === 'x' ? parseInt(lower.slice(2), 16) : parseInt(lower.slice(1), 10)
      return code > 0 && code < 0x110000 ? String.fromCodePoint(code) : ''
    }
    return { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }[lower] ?? ''
  })
}

/**
 * Judges each declaration alone: "color: red; position: fixed" comes back as "color: red". If
 * nothing survives, the result is empty and cleanAttrs drops the attribute.
 */
function cleanStyle(value: string): string {
  const kept: string[] = []
  for (const decl of value.split(';')) {
    const m = /^\s*([a-z-]+)\s*:\s*([^;]*?)\s*$/i.exec(decl)
    if (!m) continue
    const prop = m[1].toLowerCase()
    // no url(), expressions or escapes: only words, numbers, colours and units
    if (STYLE_PROPS.has(prop) && /^[#\w\s.,%()-]*$/.test(m[2]) && !/url|expression/i.test(m[2])) kept.push(`${prop}: ${m[2]}`)
  }
  return kept.join('; ')
}

function cleanAttrs(tag: string, text: string): string {
  const out: string[] = []
  const allowed = ATTRS[tag]
  // The value may be double-quoted, single-quoted or unquoted, landing in groups 2, 3 and 4; an
  // attribute with no value is read as empty.
  const re = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const name = m[1].toLowerCase()
    if (!(allowed?.has(name) || COMMON_ATTRS.has(name))) continue
    let value = decodeEntities(m[2] ?? m[3] ?? m[4] ?? '').trim()
    if (name === 'href' || name === 'src') {
      // Only the attribute is lost; the tag itself stays.
      if (!SAFE_URL.test(value)) continue
    } else if (name === 'style') {
      value = cleanStyle(value)
      if (!value) continue
    } else if (name === 'class') {
      if (!/^[\w -]{1,60}$/.test(value)) continue
    } else if (['width', 'height', 'colspan', 'rowspan'].includes(name) && !/^\d{1,4}(%|px)?$/.test(value)) continue
    out.push(` ${name}="${escapeAttr(value)}"`)
  }
  // Neither target nor rel is on the allow-list, so these two cannot collide with ones from the
  // input.
  if (tag === 'a' && out.some((a) => a.startsWith(' href='))) out.push(' target="_blank" rel="noopener noreferrer"')
  return out.join('')
}

/**
 * Walks the input token by token, with a stack of open tags to keep the output balanced and a
 * dropping state that swallows everything up to a matching closing tag.
 */
export function sanitizeRichText(html: string): string {
  const out: string[] = []
  const open: string[] = []
  let dropping: string | null = null
  // The order of alternatives matters: comments, CDATA and declarations come before tags, and a
  // lone < is tried only when nothing longer fits. Quoted strings count as units, so a > inside an
  // attribute value does not end the tag.
  const token =
    /<!--[\s\S]*?(-->|$)|<!\[CDATA\[[\s\S]*?(\]\]>|$)|<![^>]*>?|<\?[^>]*>?|<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>|<|[^<]+/g
  for (let m = token.exec(html); m; m = token.exec(html)) {
    const [whole, , , closing, rawName, attrs] = m
    if (rawName === undefined) {
      if (dropping) continue
      // A stray < is kept as text, whereas comments, CDATA and declarations, which also start with
      // <, disappear.
      if (whole === '<') out.push('&lt;')
      else if (!whole.startsWith('<')) out.push(escapeText(whole))
      continue
    }
    const tag = rawName.toLowerCase()
    if (dropping) {
      // Only the closing tag of the element that began the drop ends it; if it never comes, the
      // rest of the input is discarded.
      if (closing && tag === dropping) dropping = null
      continue
    }
    if (DROP_WITH_CONTENT.has(tag)) {
      if (!closing && !/\/\s*$/.test(attrs)) dropping = tag
      continue
    }
    // An unknown tag is removed but the text inside it stays.
    if (!TAGS.has(tag)) continue
    if (closing) {
      const at = open.lastIndexOf(tag)
      if (at === -1) continue
      // Closes the inner tags first, so <b><i>x</b> becomes <b><i>x</i></b>. A closing tag that
      // matches nothing open was skipped above.
      while (open.length > at) out.push(`</${open.pop()}>`)
    } else {
      out.push(`<${tag}${cleanAttrs(tag, attrs)}>`)
      if (!VOID.has(tag)) open.push(tag)
    }
  }
  // Tags left open at the end are closed, so the fragment cannot spill into the page around it.
  while (open.length) out.push(`</${open.pop()}>`)
  return out.join('')
}
