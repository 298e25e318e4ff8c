import { storageAdapterSuite } from "./storageAdapterSuite.ts";

// The boxes go to a folder of the origin's private file system of their own, through its worker.
storageAdapterSuite(`/automerge-suite-${Date.now()}`, "Vorn in Chromium");
