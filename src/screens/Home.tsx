import {
  createRef,
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useState,
} from "react";
import { type Box, Vorn } from "vorn";
import notebookUrl from "../../assets/svg/notebook.svg";
import pencilUrl from "../../assets/svg/pencil.svg";
import { ToDoDataBase } from "../data/ToDoDataBase.ts";
import { initialToDoListState, toDoListReducer } from "../data/toDoListReducer.ts";
import { ToDo } from "../models/ToDo.ts";
import { toDoStorage } from "../models/toDoStorage.ts";
import { ListView } from "../platform/ListView.tsx";
import { ToDoItem } from "../widgets/ToDoItem.tsx";
import { UndoBar } from "../widgets/UndoBar.tsx";
import { rowKeys } from "./rowKeys.ts";
import "./Home.css";

interface _HomeState {
  readonly _textController: RefObject<HTMLInputElement | null>;
  readonly _box: Box;
  readonly _dataBase: ToDoDataBase;
}

/** Makes the state's fields in order, then seeds or loads the list before the first build. */
function createHomeState(): _HomeState {
  const state: _HomeState = {
    _textController: createRef<HTMLInputElement>(),
    _box: Vorn.box(toDoStorage.boxName),
    _dataBase: new ToDoDataBase(),
  };
  if (state._box.get(toDoStorage.toDoListKey) == null) {
    state._dataBase.createInitialData();
  } else {
    state._dataBase.loadData();
  }
  return state;
}

/** The title bar, the add bar and the task list, newest first. */
export function Home() {
  const [{ _textController, _dataBase }] = useState(createHomeState);
  const [{ toDoList, deletion }, dispatch] = useReducer(
    toDoListReducer,
    _dataBase.toDoList,
    initialToDoListState,
  );

  // Every change gives a new list; each is saved once, after it is on the screen. The list as
  // loaded or seeded is the list store's own, so the first build saves nothing.
  useEffect(() => {
    if (toDoList === _dataBase.toDoList) return;
    _dataBase.toDoList = toDoList;
    _dataBase.updateDatabase();
  }, [toDoList, _dataBase]);

  const _addToDoItem = useCallback(
    (text: string) => {
      dispatch({ type: "add", toDo: new ToDo(String(Date.now()), text) });
      if (_textController.current !== null) _textController.current.value = "";
    },
    [_textController],
  );

  const _handleToDoChange = useCallback((toDo: ToDo) => dispatch({ type: "toggle", toDo }), []);
  const _handleToDoDelete = useCallback(
    (id: string | null) => dispatch({ type: "delete", id }),
    [],
  );
  const handleUndo = useCallback(() => dispatch({ type: "undo" }), []);
  const handleUndoTimeout = useCallback(
    (serial: number) => dispatch({ type: "dismissUndo", serial }),
    [],
  );

  const handleAdd = () => _addToDoItem(_textController.current?.value ?? "");

  // Keeps the keyboard focus in the text field while the button is pressed.
  const handleAddMouseDown = (event: React.MouseEvent) => event.preventDefault();

  const keys = useMemo(() => rowKeys(toDoList), [toDoList]);
  // Newest first: row 0 shows the last element of the list.
  const toDoAt = (row: number) => toDoList[toDoList.length - 1 - row]!;
  const itemKey = (row: number) => keys[toDoList.length - 1 - row]!;
  const renderItem = (row: number) => (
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
            dir="auto"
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
          itemCount={toDoList.length}
          itemKey={itemKey}
          renderItem={renderItem}
          estimatedItemHeight={56}
        />
      </main>
      <UndoBar
        serial={deletion?.serial ?? null}
        onUndo={handleUndo}
        onTimeout={handleUndoTimeout}
      />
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
