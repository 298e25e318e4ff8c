// Node's old `Stream`, as tape's streams build on it in a page: an event emitter that pipes.
import { EventEmitter } from "events";

export class Stream extends EventEmitter {
  pipe<T extends { write(data: unknown): unknown; end(): unknown }>(destination: T): T {
    this.on("data", (data) => destination.write(data));
    this.on("end", () => destination.end());
    return destination;
  }
}

export default { Stream };
