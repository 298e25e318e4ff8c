/*
 * Runs the shared storage adapter suite on Node, with its boxes in a temporary directory removed
 * afterwards.
 */
import { afterAll } from "vitest";
import { temporaryDirectories } from "../support/temporaryDirectories.ts";
import { storageAdapterSuite } from "./storageAdapterSuite.ts";

const directories = temporaryDirectories("vorn-automerge-");
afterAll(() => directories.removeAll());

storageAdapterSuite(directories.make(), "Vorn on Node");
