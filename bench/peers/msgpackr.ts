// The serializer the stores without their own codec get the app's list through, beside JSON.
import { pack, unpack } from "msgpackr";

export const encode = (value: unknown): Uint8Array => pack(value);
export const decode = (bytes: Uint8Array): unknown => unpack(bytes);
