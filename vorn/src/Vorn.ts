import { VornImpl } from "./VornImpl.ts";

/** The store's one facade, shared by the whole process. */
export const Vorn = new VornImpl();
