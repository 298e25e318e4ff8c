/**
 * The values of a run-time type as the compiler sees them: an instance of a class, a primitive
 * for its wrapper's constructor (`Number` gives `number`), anything for `Object`.
 */
export type ValueOf<C> = C extends ObjectConstructor
  ? unknown
  : C extends NumberConstructor
    ? number
    : C extends StringConstructor
      ? string
      : C extends BooleanConstructor
        ? boolean
        : C extends BigIntConstructor
          ? bigint
          : C extends abstract new (
                ...args: never[]
              ) => infer I
            ? I
            : unknown;
