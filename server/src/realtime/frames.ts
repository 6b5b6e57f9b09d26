// A socket frame: {"type": "...", "data": {...}}, the one shape every socket of the server
// speaks, and how the type of one a client sent is read.

export type Frame = { type: string; data: Record<string, unknown> };

/** The `type` of an incoming text frame holding a JSON object; null for anything else. */
export function incomingType(text: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value) || !('type' in value)) return null;
  return typeof value.type === 'string' ? value.type : null;
}
