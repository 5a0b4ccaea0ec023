/**
 * Parses an HTML text into an inert document: nothing in it runs or loads. The sanitiser of the
 * agreement viewer reads such a document and rebuilds what it may show.
 */
export function parseHtmlDocument(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html')
}
