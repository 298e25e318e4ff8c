/** Where the app keeps its tasks: one box, one key for the list, and the adapter's type id. */
export const toDoStorage = {
  boxName: "mybox",
  toDoListKey: "TODOLIST",
  /**
   * A stored value the app cannot show as tasks is kept here before the first save replaces it,
   * so that nothing written by another program (or a later version) is lost without a trace.
   */
  unreadableKey: "TODOLIST.unreadable",
  toDoTypeId: 0,
} as const;
