/**
 * The worker's answer to the request of the same `id`: its value, or the error as the platform
 * raised it (a `DOMException` such as `NotFoundError` keeps its name on the way).
 */
export type OpfsReply = { id: number; value: unknown } | { id: number; error: unknown };
