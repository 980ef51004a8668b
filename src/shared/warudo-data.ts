// The data types of Warudo's "On WebSocket Action" node: it fires only for a `data` of its JSON type.
export const WARUDO_DATA_TYPES = ['string', 'integer', 'float', 'boolean'] as const;
export type WarudoDataType = (typeof WARUDO_DATA_TYPES)[number];

/** The names Warudo's node shows, so the streamer picks the one set in the blueprint. */
export const WARUDO_DATA_TYPE_LABELS: Readonly<Record<WarudoDataType, string>> = {
  string: 'String',
  integer: 'Integer',
  float: 'Float',
  boolean: 'Boolean',
};

const INTEGER = /^[-+]?\d+$/;
const FLOAT = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

/** The JSON value a registered text stands for under its type; null when the text is not of that type. */
export function warudoValue(text: string, type: WarudoDataType = 'string'): unknown {
  const trimmed = text.trim();
  switch (type) {
    case 'string':
      return text;
    case 'integer':
      return INTEGER.test(trimmed) && Number.isSafeInteger(Number(trimmed))
        ? Number(trimmed)
        : null;
    case 'float':
      return FLOAT.test(trimmed) && Number.isFinite(Number(trimmed)) ? Number(trimmed) : null;
    case 'boolean':
      return trimmed === 'true' ? true : trimmed === 'false' ? false : null;
  }
}
