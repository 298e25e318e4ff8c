import { createRef, type RefObject, useCallback, useReducer, useState } from "react";
import { Vorn } from "vorn";
import notebookUrl from "../../assets/svg/notebook.svg";
import pencilUrl from "../../assets/svg/pencil.svg";
import { ToDoDataBase } from "../data/ToDoDataBase.ts";
import { ToDo } from "../models/ToDo.ts";
import { ListView } from "../platform/ListView.tsx";
import { ToDoItem } from "../widgets/ToDoItem.tsx";
import "./Home.css";

const toDoListKey = "TODOLIST";

interface _HomeState {
  readonly _textController: RefObject<HTMLInputElement | null>;
  readonly _box: ReturnType<typeof Vorn.box>;
  readonly _dataBase: ToDoDataBase;
}

/** Makes the state's fields in order, then seeds or loads the list before the first build. */
function createHomeState(): _HomeState {
  const state: _HomeState = {
    _textController: createRef<HTMLInputElement>(),
    _box: Vorn.box("mybox"),
    _dataBase: new ToDoDataBase(),
  };
  if (state._box.get(toDoListKey) == null) {
    state._dataBase.createInitialData();
  } else {
    state._dataBase.loadData();
  }
  return state;
}

// Records may share an id (two adds within one millisecond), so rows are keyed by record object.
const rowKeys = new WeakMap<ToDo, number>();
let nextRowKey = 0;
function rowKey(toDo: ToDo): number {
  let key = rowKeys.get(toDo);
  if (key === undefined) {
    key = nextRowKey++;
    rowKeys.set(toDo, key);
  }
  return key;
}

/** The title bar, the add bar and the task list, newest first. */
export function Home() {
  const [state] = useState(createHomeState);
  const [, markNeedsBuild] = useReducer((builds: number) => builds + 1, 0);
  const { _textController, _dataBase } = state;

  const _addToDoItem = useCallback(
    (text: string) => {
      _dataBase.toDoList.push(new ToDo(String(Date.now()), text));
      markNeedsBuild();
      if (_textController.current !== null) _textController.current.value = "";
      _dataBase.updateDatabase();
    },
    [_dataBase, _textController],
  );

  const _handleToDoChange = useCallback(
    (toDo: ToDo) => {
      toDo.isDone = !toDo.isDone;
      markNeedsBuild();
      _dataBase.updateDatabase();
    },
    [_dataBase],
  );

  const _handleToDoDelete = useCallback(
    (id: string | null) => {
      _dataBase.toDoList = _dataBase.toDoList.filter((toDo) => toDo.id !== id);
      markNeedsBuild();
      _dataBase.updateDatabase();
    },
    [_dataBase],
  );

  const handleAdd = () => _addToDoItem(_textController.current?.value ?? "");

  // Keeps the keyboard focus in the text field while the button is pressed.
  const handleAddMouseDown = (event: React.MouseEvent) => event.preventDefault();

  // Newest first: row 0 shows the last element of the list.
  const toDoAt = (row: number) => _dataBase.toDoList[_dataBase.toDoList.length - 1 - row]!;
  const itemKey = (row: number) => rowKey(toDoAt(row));
  const buildItem = (row: number) => (
    <ToDoItem
      toDo={toDoAt(row)}
      onToDoChange={_handleToDoChange}
      onToDoDelete={_handleToDoDelete}
    />
  );

  return (
    <div className="home" data-testid="home">
      {_buildAppBar()}
      <main className="home-body">
        <div className="add-bar">
          <input
            ref={_textController}
            className="add-field"
            type="text"
            placeholder="Add your task"
            aria-label="Add your task"
            enterKeyHint="done"
            autoComplete="off"
          />
          <button
            type="button"
            className="add-button"
            onMouseDown={handleAddMouseDown}
            onClick={handleAdd}
          >
            Add
          </button>
        </div>
        <ListView
          className="todo-list"
          aria-label="Tasks"
          data-testid="todo-list"
          itemCount={_dataBase.toDoList.length}
          itemKey={itemKey}
          buildItem={buildItem}
          estimatedItemHeight={56}
        />
      </main>
    </div>
  );
}

function _buildAppBar() {
  return (
    <header className="home-app-bar">
      <h1 className="home-title">{"To-Do List "}</h1>
      <img className="home-picture" src={notebookUrl} alt="notebook" />
      <img className="home-picture home-pencil" src={pencilUrl} alt="notebook" />
    </header>
  );
}
