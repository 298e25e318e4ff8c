/** The element type of a `VornList`: a record bound to a box. It carries nothing of its own. */
// biome-ignore lint/suspicious/noEmptyInterface: a marker type that records opt into
export interface VornObjectMixin {}
