/** One task: an identifier, its text and whether it is done. A change makes a new record. */
export class ToDo {
  readonly id: string | null;
  readonly todoText: string | null;
  readonly isDone: boolean;

  constructor(id: string | null, todoText: string | null, isDone = false) {
    this.id = id;
    this.todoText = todoText;
    this.isDone = isDone;
  }

  /** The same task with `isDone` turned over. */
  toggled(): ToDo {
    return new ToDo(this.id, this.todoText, !this.isDone);
  }

  /** The same task with another text. */
  withText(todoText: string): ToDo {
    return new ToDo(this.id, todoText, this.isDone);
  }
}
