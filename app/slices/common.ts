/** Actions more than one slice answers to. */
export type CommonAction =
  /** Out of a screen that failed to draw: what it may have choked on is left behind. */
  { type: 'app/faultLeft' };
