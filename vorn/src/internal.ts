// The store's building blocks, for its own tests, benchmarks and tools. Unstable: any release may
// change or remove what is here; applications use the package root.
export * from "./index.ts";
