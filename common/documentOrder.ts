/**
 * The order of a document query's result, shared by the server, which keeps each live query's
 * window, and the client, which rebuilds the snapshot from the changes it is sent.
 */

export interface OrderedDocument {
  id: string;
  data: Record<string, string>;
}

export interface OrderedQuery {
  orderBy: string;
  descending: boolean;
  /** At most this many documents; null for all. */
  limit: number | null;
}

/** Texts compared by code point, as the store's SQL compares them; ids break ties. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Compares two documents that both carry the query's field. */
export function documentComparator(query: OrderedQuery): (a: OrderedDocument, b: OrderedDocument) => number {
  const field = query.orderBy;
  const sign = query.descending ? -1 : 1;
  return (a, b) => sign * (compareText(a.data[field], b.data[field]) || compareText(a.id, b.id));
}

/** Only documents that carry the field belong to the query. */
export function belongsTo(query: OrderedQuery, doc: OrderedDocument): boolean {
  return typeof doc.data[query.orderBy] === "string";
}

/** Where the document goes in the ordered list (binary search). */
export function insertionIndex(
  docs: readonly OrderedDocument[],
  doc: OrderedDocument,
  compare: (a: OrderedDocument, b: OrderedDocument) => number,
): number {
  let low = 0;
  let high = docs.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compare(docs[middle], doc) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** A query window's change: the documents added or changed, and the ids that left it. */
export interface WindowChange<D extends OrderedDocument = OrderedDocument> {
  docs: D[];
  removed: string[];
}

/**
 * Applies a change to an ordered list in place, keeping its order; the limit is the caller's
 * (the server keeps it; the client trusts the server's removals). Returns whether anything moved.
 */
export function applyChange<D extends OrderedDocument>(
  docs: D[],
  change: WindowChange<D>,
  compare: (a: OrderedDocument, b: OrderedDocument) => number,
  /** Whether the list holds the id; without it every id is looked for. */
  holds: (id: string) => boolean = () => true,
): boolean {
  let moved = false;
  const leaving = new Set(change.removed.filter(holds));
  for (const doc of change.docs) if (holds(doc.id)) leaving.add(doc.id);
  if (leaving.size > 0) {
    const before = docs.length;
    const kept = docs.filter((doc) => !leaving.has(doc.id));
    if (kept.length !== before) {
      docs.length = 0;
      docs.push(...kept);
      moved = true;
    }
  }
  for (const doc of change.docs) {
    docs.splice(insertionIndex(docs, doc, compare), 0, doc);
    moved = true;
  }
  return moved;
}
