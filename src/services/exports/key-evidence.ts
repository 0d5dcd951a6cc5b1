// The picture mode of the evidence exports. Every place that takes one accepts `key` and `all`, and the
// exports always work in `all`: every picture of an after-sale is placed in its order rows.

export type ImageMode = 'key' | 'all';

export const IMAGE_MODE_MESSAGE = '图片模式无效';

/** The mode itself when it is `key` or `all`. */
export function mode(value: unknown = 'key'): ImageMode {
  if (value !== 'key' && value !== 'all') throw new Error(IMAGE_MODE_MESSAGE);
  return value;
}

/** The mode the exports work in: any accepted mode (absent counts as `all`) gives `all`. */
export function rowMode(value: unknown = 'all'): 'all' {
  mode(value);
  return 'all';
}
