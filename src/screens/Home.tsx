import {
  type ChangeEvent,
  createRef,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { type Box, Vorn } from "vorn";
import notebookUrl from "../../assets/svg/notebook.svg";
import pencilUrl from "../../assets/svg/pencil.svg";
import { BackupError, backupFileName, backupJson, readBackupFile } from "../data/backupFile.ts";
import { ToDoListStore } from "../data/ToDoListStore.ts";
import {
  type ImportMode,
  initialToDoListState,
  type ToDoListState,
  toDoListReducer,
} from "../data/toDoListReducer.ts";
import type { ToDo } from "../models/ToDo.ts";
import { toDoStorage } from "../models/toDoStorage.ts";
import { shareOrDownload } from "../platform/shareOrDownload.ts";
import { SyncDialog } from "../sync/SyncDialog.tsx";
import { SyncMark } from "../sync/SyncMark.tsx";
import { ImportChoiceDialog, ImportRefusedDialog } from "../widgets/ImportDialogs.tsx";
import { ListView, type ListViewHandle } from "../widgets/ListView.tsx";
import { TitleMenu } from "../widgets/TitleMenu.tsx";
import { ToDoItem } from "../widgets/ToDoItem.tsx";
import { UndoBar } from "../widgets/UndoBar.tsx";
import { rowKeys } from "./rowKeys.ts";
import "./Home.css";

interface HomeState {
  readonly addField: RefObject<HTMLInputElement | null>;
  readonly box: Box;
  readonly listStore: ToDoListStore;
}

/** A chosen backup file: the tasks it holds, or why it is refused. */
type Import = { readonly toDos: readonly ToDo[] } | { readonly refused: string };

/** Where the keyboard focus goes once a change is on the screen: a row, counted from the top. */
type FocusTarget = { readonly row: number } | "undo";

/** Makes the state's fields in order, then seeds or loads the list before the first build. */
function createHomeState(): HomeState {
  const state: HomeState = {
    addField: createRef<HTMLInputElement>(),
    box: Vorn.box(toDoStorage.boxName),
    listStore: new ToDoListStore(),
  };
  if (state.box.get(toDoStorage.toDoListKey) == null) {
    state.listStore.seedList();
  } else {
    state.listStore.loadList();
  }
  return state;
}

/** The title bar, the add bar and the task list, newest first. */
export function Home() {
  const [{ addField, listStore }] = useState(createHomeState);
  const [state, dispatch] = useReducer(toDoListReducer, listStore.toDoList, initialToDoListState);
  const { toDoList, deletion } = state;
  const [importing, setImporting] = useState<Import | null>(null);
  const [choosingSync, setChoosingSync] = useState(false);
  const listView = useRef<ListViewHandle>(null);
  const undoButton = useRef<HTMLButtonElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const focusAfterChange = useRef<FocusTarget | null>(null);
  // For the handlers, which stay the same from build to build so that the rows need not redraw.
  const latest = useRef<ToDoListState>(state);

  // Every change gives a new list; each is saved once, after it is on the screen. The list as
  // loaded or seeded is the list store's own, so the first build saves nothing.
  useEffect(() => {
    if (toDoList === listStore.toDoList) return;
    listStore.toDoList = toDoList;
    listStore.saveList();
  }, [toDoList, listStore]);

  // Every window of the app shows the one list: a change made in another shows here too.
  useEffect(
    () =>
      listStore.watchOtherWindows((list) => dispatch({ type: "changedElsewhere", toDoList: list })),
    [listStore],
  );

  useLayoutEffect(() => {
    latest.current = state;
    const target = focusAfterChange.current;
    focusAfterChange.current = null;
    if (target === "undo") undoButton.current?.focus();
    else if (target !== null) listView.current?.focusItem(target.row, "first");
  }, [state]);

  const addToDo = useCallback(
    (text: string) => {
      dispatch({ type: "add", text, now: Date.now() });
      if (addField.current !== null) addField.current.value = "";
    },
    [addField],
  );

  const handleToDoToggle = useCallback((toDo: ToDo) => dispatch({ type: "toggle", toDo }), []);
  const handleToDoEdit = useCallback(
    (toDo: ToDo, text: string) => dispatch({ type: "edit", toDo, text }),
    [],
  );
  // A delete from the keyboard would leave the focus nowhere: it goes to the row that takes the
  // deleted one's place (or the one above it, at the end), or to Undo when no row is left.
  const handleToDoDelete = useCallback((toDo: ToDo) => {
    const list = latest.current.toDoList;
    const index = list.indexOf(toDo);
    if (index === -1) return;
    const row = list.length - 1 - index;
    if (focusedRow() === row) {
      focusAfterChange.current = list.length > 1 ? { row: Math.min(row, list.length - 2) } : "undo";
    }
    dispatch({ type: "delete", toDo });
  }, []);
  // Undo pressed from the keyboard gives the focus to the task it brings back.
  const handleUndo = useCallback(() => {
    const { toDoList: list, deletion: undone } = latest.current;
    const restored = undone?.removed[0];
    if (restored !== undefined && document.activeElement === undoButton.current) {
      focusAfterChange.current = { row: list.length - Math.min(restored.index, list.length) };
    }
    dispatch({ type: "undo" });
  }, []);
  const handleUndoTimeout = useCallback(
    (serial: number) => dispatch({ type: "dismissUndo", serial }),
    [],
  );

  const handleAdd = () => addToDo(addField.current?.value ?? "");

  // Keeps the keyboard focus in the text field while the button is pressed.
  const handleAddMouseDown = (event: React.MouseEvent) => event.preventDefault();

  const handleExport = () => {
    const now = new Date();
    const file = new File([backupJson(toDoList, now)], backupFileName(now), {
      type: "application/json",
    });
    void shareOrDownload(file);
  };

  const handleFileChosen = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.currentTarget.files?.[0];
    // So that choosing the same file again is a change too.
    event.currentTarget.value = "";
    if (file === undefined) return;
    try {
      setImporting({ toDos: await readBackupFile(file) });
    } catch (error) {
      if (!(error instanceof BackupError)) throw error;
      setImporting({ refused: error.message });
    }
  };

  const handleImport = (toDos: readonly ToDo[], mode: ImportMode) => {
    dispatch({ type: "import", toDos, mode, now: Date.now() });
    setImporting(null);
  };
  const handleImportClosed = () => setImporting(null);

  const keys = useMemo(() => rowKeys(toDoList), [toDoList]);
  // Newest first: row 0 shows the last element of the list.
  const toDoAt = (row: number) => toDoList[toDoList.length - 1 - row]!;
  const itemKey = (row: number) => keys[toDoList.length - 1 - row]!;
  const renderItem = (row: number) => (
    <ToDoItem
      toDo={toDoAt(row)}
      onToDoToggle={handleToDoToggle}
      onToDoDelete={handleToDoDelete}
      onToDoEdit={handleToDoEdit}
    />
  );

  return (
    <div className="home" data-testid="home">
      <header className="home-app-bar">
        <AppBarTitle />
        <SyncMark />
        <TitleMenu
          onExport={handleExport}
          onImport={() => fileInput.current?.click()}
          onSync={() => setChoosingSync(true)}
        />
      </header>
      <input
        ref={fileInput}
        type="file"
        accept="application/json,.json"
        hidden
        data-testid="import-file"
        onChange={handleFileChosen}
      />
      <main className="home-body">
        <div className="add-bar">
          <input
            ref={addField}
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
          ref={listView}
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
        undoButtonRef={undoButton}
      />
      {choosingSync && <SyncDialog onClose={() => setChoosingSync(false)} />}
      {importing !== null &&
        ("refused" in importing ? (
          <ImportRefusedDialog message={importing.refused} onClose={handleImportClosed} />
        ) : (
          <ImportChoiceDialog
            fileCount={importing.toDos.length}
            listCount={toDoList.length}
            onAdd={() => handleImport(importing.toDos, "add")}
            onReplace={() => handleImport(importing.toDos, "replace")}
            onCancel={handleImportClosed}
          />
        ))}
    </div>
  );
}

/** The list row that holds the keyboard focus, counted from the top, or null. */
function focusedRow(): number | null {
  const row = document.activeElement?.closest("[data-list-row]");
  const position = row?.getAttribute("aria-posinset");
  return position == null ? null : Number(position) - 1;
}

/** The title bar's title: its name, then the notebook and the pencil. */
function AppBarTitle() {
  return (
    <>
      <h1 className="home-title">{"To-Do List "}</h1>
      <img className="home-picture" src={notebookUrl} alt="notebook" />
      <img className="home-picture home-pencil" src={pencilUrl} alt="notebook" />
    </>
  );
}
