// The shared suite of Level's interface ships without declarations.
declare module "abstract-level/test" {
  interface SuiteOptions {
    test: unknown;
    factory(options?: object): unknown;
  }
  function suite(options: SuiteOptions): void;
  export default suite;
}
