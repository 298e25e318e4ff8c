/**
 * One task: an identifier, its text and whether it is done. A change makes a new record, and a
 * record is frozen, so that the box may copy the bytes it wrote for it when the list is put again.
 */
export class ToDo {
  readonly id: string | null;
  readonly text: string | null;
  readonly isDone: boolean;

  constructor(id: string | null, text: string | null, isDone = false) {
    this.id = id;
    this.text = text;
    this.isDone = isDone;
    Object.freeze(this);
  }

  /** The same task with `isDone` turned over. */
  toggled(): ToDo {
    return new ToDo(this.id, this.text, !this.isDone);
  }

  /** The same task with another text. */
  withText(text: string): ToDo {
    return new ToDo(this.id, text, this.isDone);
  }
}
