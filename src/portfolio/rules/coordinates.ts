// Coordinates as people type them: Venezuelan spreadsheets and GPS exports write "8,6155". Reading only
// the leading number would turn that into 8 and put the client tens of kilometres away.

const PLAIN = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The number of a coordinate text, a decimal comma read as the point; NaN for anything else. */
export function parseCoordinate(raw: unknown): number {
  if (typeof raw === 'number') {
    return raw;
  }
  const text = String(raw ?? '').trim();
  const dotted = /^[^.,]*,[^.,]*$/.test(text) ? text.replace(',', '.') : text;
  return PLAIN.test(dotted) ? Number(dotted) : NaN;
}
