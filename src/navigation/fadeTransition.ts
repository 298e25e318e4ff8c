/** The route transition: the incoming page's opacity goes from 0 to 1 along a linear curve. */
export const fadeTransition = {
  durationMs: 200,
  easing: "linear",
  keyframes: [{ opacity: 0 }, { opacity: 1 }] as Keyframe[],
};
