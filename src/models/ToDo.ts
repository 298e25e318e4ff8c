/** One task: an identifier, its text and whether it is done. Only `isDone` ever changes. */
export class ToDo {
  readonly id: string | null;
  readonly todoText: string | null;
  isDone: boolean;

  constructor(id: string | null, todoText: string | null, isDone = false) {
    this.id = id;
    this.todoText = todoText;
    this.isDone = isDone;
  }
}
