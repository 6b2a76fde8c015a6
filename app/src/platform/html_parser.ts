// The HTML parser with CSS selector queries: the browser's DOMParser, which follows the
// error-tolerant HTML5 rules. Test environments with a DOM (jsdom) provide the same class.

/** Parses `html` as a whole document; scripts in it never run. */
export function parseHtmlDocument(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}
