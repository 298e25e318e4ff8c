// The one thing of Node's `path` that tape's stack traces read.
export const sep = "/";

export default { sep };
