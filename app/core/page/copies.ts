// Elements made once per document from the code's own markup (never outside text), copied
// (`cloneNode`) for each card of a long list, whose values are then set as text.

/** `make` run once per document, its result kept for that document. */
export function perDocument<T>(make: (doc: Document) => T): (doc: Document) => T {
  const made = new WeakMap<Document, T>();
  return (doc) => {
    let kept = made.get(doc);
    if (kept === undefined) made.set(doc, (kept = make(doc)));
    return kept;
  };
}

/** The top elements of the markup, parsed in the document (inert: nothing of it loads or runs). */
export function elementsOf(doc: Document, markup: string): HTMLElement[] {
  const template = doc.createElement('template');
  template.innerHTML = markup;
  return [...template.content.children] as HTMLElement[];
}
