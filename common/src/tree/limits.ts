/** Limits of the tree. A write that breaks one is refused whole; nothing of it is stored. */
export const MAX_KEY_LENGTH = 768;
export const MAX_PATH_DEPTH = 32;
/** Depth of a written value below its own path. */
export const MAX_VALUE_DEPTH = 32;
export const MAX_STRING_LENGTH = 1_000_000;
/** Bytes of one written value as JSON. */
export const MAX_VALUE_BYTES = 2_000_000;
