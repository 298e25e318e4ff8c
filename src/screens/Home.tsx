import {
  type ChangeEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import notebookUrl from "../../assets/svg/notebook.svg";
import pencilUrl from "../../assets/svg/pencil.svg";
import { BackupError, backupFileName, backupJson, readBackupFile } from "../data/backupFile.ts";
import type { ImportMode } from "../data/listChanges.ts";
import { exampleToDos, ToDoListStore } from "../data/ToDoListStore.ts";
import {
  initialToDoListState,
  type ToDoListState,
  toDoListReducer,
  type Undoable,
} from "../data/toDoListReducer.ts";
import type { ToDo } from "../models/ToDo.ts";
import { askToKeepStorage } from "../platform/keepStorage.ts";
import { shareOrDownload } from "../platform/shareOrDownload.ts";
import { SyncDialog } from "../sync/SyncDialog.tsx";
import { SyncMark } from "../sync/SyncMark.tsx";
import { ImportChoiceDialog, ImportRefusedDialog } from "../widgets/ImportDialogs.tsx";
import { ListView, type ListViewHandle } from "../widgets/ListView.tsx";
import { SearchField } from "../widgets/SearchField.tsx";
import { type MenuItem, TitleMenu } from "../widgets/TitleMenu.tsx";
import { ToDoItem } from "../widgets/ToDoItem.tsx";
import { UndoBar } from "../widgets/UndoBar.tsx";
import { rowKeys } from "./rowKeys.ts";
import { shownRows } from "./shownRows.ts";
import "./Home.css";

interface HomeState {
  readonly listStore: ToDoListStore;
  /** The list as loaded, or the examples of a first start. */
  readonly loaded: readonly ToDo[];
  /** Whether the box held tasks when the screen was made, rather than nothing or examples. */
  readonly storedTasks: boolean;
}

/** From this many tasks on, a search field above the list filters it. */
const searchFromTasks = 10;

/** What the screen needs of the latest build in its handlers. */
interface Latest {
  readonly state: ToDoListState;
  /** The tasks' places in the list, oldest first, for the rows shown, top to bottom. */
  readonly shown: readonly number[];
}

/** A chosen backup file: the tasks it holds, or why it is refused. */
type Import = { readonly toDos: readonly ToDo[] } | { readonly refused: string };

/** Where the keyboard focus goes once a change is on the screen: a row, counted from the top. */
type FocusTarget = { readonly row: number } | { readonly toDo: ToDo } | "undo" | "add";

/** Loads the list, or seeds it on a first start, before the first build. */
function createHomeState(): HomeState {
  const listStore = new ToDoListStore();
  const stored = listStore.loadList();
  return { listStore, loaded: stored ?? exampleToDos(), storedTasks: (stored?.length ?? 0) > 0 };
}

/** The title bar, the add bar and the task list, newest first. */
export function Home() {
  const [{ listStore, loaded, storedTasks }] = useState(createHomeState);
  const [state, dispatch] = useReducer(toDoListReducer, loaded, initialToDoListState);
  const { toDoList, undoable, unsaved, saved } = state;
  const [importing, setImporting] = useState<Import | null>(null);
  const [choosingSync, setChoosingSync] = useState(false);
  const [query, setQuery] = useState("");
  const [announcement, setAnnouncement] = useState("");
  const addField = useRef<HTMLInputElement>(null);
  const listView = useRef<ListViewHandle>(null);
  const undoButton = useRef<HTMLButtonElement>(null);
  const undoBar = useRef<HTMLDivElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const focusAfterChange = useRef<FocusTarget | null>(null);

  const shown = useMemo(() => shownRows(toDoList, query), [toDoList, query]);
  // For the handlers, which stay the same from build to build so that the rows need not redraw.
  const latest = useRef<Latest>({ state, shown });

  // Every change is saved once, after it is on the screen, and handed to the list store with the
  // list it made and the list it was made to. The list as loaded or seeded has no change, so the
  // first build saves nothing.
  useEffect(() => {
    if (unsaved.length === 0) return;
    listStore.saveList({ base: saved, toDoList, changes: unsaved });
    dispatch({ type: "handedOver", changes: unsaved, toDoList });
    if (toDoList.length > 0) askToKeepStorage();
  }, [toDoList, unsaved, saved, listStore]);

  useEffect(() => {
    if (storedTasks) askToKeepStorage();
  }, [storedTasks]);

  // Every window of the app shows the one list: a change made in another shows here too.
  useEffect(
    () =>
      listStore.watchOtherWindows((list) => dispatch({ type: "changedElsewhere", toDoList: list })),
    [listStore],
  );

  useLayoutEffect(() => {
    latest.current = { state, shown };
    const target = focusAfterChange.current;
    focusAfterChange.current = null;
    if (target === "undo") undoButton.current?.focus();
    else if (target === "add") addField.current?.focus();
    else if (target !== null) listView.current?.focusItem(rowOf(target, state, shown), "first");
  }, [state, shown]);

  const addToDo = useCallback((text: string) => {
    dispatch({ type: "add", text, now: Date.now() });
    if (addField.current !== null) addField.current.value = "";
  }, []);

  const handleToDoToggle = useCallback((toDo: ToDo) => dispatch({ type: "toggle", toDo }), []);
  const handleToDoEdit = useCallback(
    (toDo: ToDo, text: string) => dispatch({ type: "edit", toDo, text }),
    [],
  );
  // A delete from the keyboard would leave the focus nowhere: it goes to the row that takes the
  // deleted one's place (or the one above it, at the end), or to Undo when no row is left.
  const handleToDoDelete = useCallback((toDo: ToDo) => {
    const { state: now, shown: rows } = latest.current;
    const row = rows.indexOf(now.toDoList.indexOf(toDo));
    if (row === -1) return;
    if (focusedRow() === row) {
      focusAfterChange.current = rows.length > 1 ? { row: Math.min(row, rows.length - 2) } : "undo";
    }
    dispatch({ type: "delete", toDo });
  }, []);
  // One row up or down, or to the row it was dragged to; the focus moves with it, and a screen
  // reader hears where it went.
  const handleToDoMove = useCallback((toDo: ToDo, to: "up" | "down" | { readonly row: number }) => {
    const { state: now, shown: rows } = latest.current;
    const row = rows.indexOf(now.toDoList.indexOf(toDo));
    const target = to === "up" ? row - 1 : to === "down" ? row + 1 : to.row;
    if (row === -1 || target < 0 || target >= rows.length || target === row) return;
    if (focusedRow() === row) focusAfterChange.current = { row: target };
    const name = toDo.text?.trim() ? `"${toDo.text}"` : "Empty task";
    setAnnouncement(`${name} moved to position ${target + 1} of ${rows.length}.`);
    dispatch({ type: "move", toDo, index: rows[target]! });
  }, []);
  // Undo pressed from the keyboard gives the focus to the task it brings back that is shown
  // highest, or to the top of a list brought back whole.
  const handleUndo = useCallback(() => {
    const undone = latest.current.state.undoable;
    if (undone !== null && document.activeElement === undoButton.current) {
      focusAfterChange.current = undone.top === null ? { row: 0 } : { toDo: undone.top.toDo };
    }
    dispatch({ type: "undo" });
  }, []);
  // A bar that closes with the focus in it hands the focus on: to the row below the change, or to
  // the add field when no row is left.
  const handleUndoDismiss = useCallback((serial: number) => {
    const { state: now, shown: rows } = latest.current;
    const closing = now.undoable;
    if (undoBar.current?.contains(document.activeElement) && closing?.serial === serial) {
      const at = closing.top?.index ?? now.toDoList.length;
      const below = rows.findIndex((index) => index < at);
      const row = below === -1 ? rows.length - 1 : below;
      focusAfterChange.current = row === -1 ? "add" : { row };
    }
    dispatch({ type: "dismissUndo", serial });
  }, []);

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

  const handleFileChosen = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.currentTarget.files?.[0];
    // So that choosing the same file again is a change too.
    event.currentTarget.value = "";
    if (file === undefined) return;
    importOf(file).then(setImporting, (error: unknown) =>
      console.error("The file could not be imported:", error),
    );
  };

  const handleImport = (toDos: readonly ToDo[], mode: ImportMode) => {
    dispatch({ type: "import", toDos, mode, now: Date.now() });
    setImporting(null);
  };
  const handleImportClosed = () => setImporting(null);

  const menuItems: MenuItem[] = [
    { label: "Export tasks", onSelect: handleExport },
    { label: "Import tasks", onSelect: () => fileInput.current?.click() },
    {
      label: "Clear completed",
      onSelect: () => dispatch({ type: "clearCompleted" }),
      disabled: !toDoList.some((toDo) => toDo.isDone),
    },
    { label: "Sync with a server…", onSelect: () => setChoosingSync(true) },
  ];

  const searching = query.trim() !== "";
  const movable = !searching && toDoList.length > 1;
  const keys = useMemo(() => rowKeys(toDoList), [toDoList]);
  const toDoAt = (row: number) => toDoList[shown[row]!]!;
  const itemKey = (row: number) => keys[shown[row]!]!;
  const renderItem = (row: number) => (
    <ToDoItem
      toDo={toDoAt(row)}
      onToDoToggle={handleToDoToggle}
      onToDoDelete={handleToDoDelete}
      onToDoEdit={handleToDoEdit}
      onToDoMove={movable ? handleToDoMove : undefined}
    />
  );

  return (
    <div className="home" data-testid="home">
      <header className="home-app-bar">
        <AppBarTitle />
        <SyncMark />
        <TitleMenu items={menuItems} />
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
        {(toDoList.length >= searchFromTasks || query !== "") && (
          <SearchField query={query} onQuery={setQuery} />
        )}
        {searching && shown.length === 0 && <p className="search-none">No task matches.</p>}
        <ListView
          ref={listView}
          className="todo-list"
          aria-label={searching ? "Tasks found" : "Tasks"}
          data-testid="todo-list"
          itemCount={shown.length}
          itemKey={itemKey}
          renderItem={renderItem}
          estimatedItemHeight={56}
        />
      </main>
      <p className="visually-hidden" aria-live="polite" data-testid="announcement">
        {announcement}
      </p>
      <UndoBar
        ref={undoBar}
        serial={undoable?.serial ?? null}
        message={undoable === null ? "" : undoMessage(undoable)}
        onUndo={handleUndo}
        onDismiss={handleUndoDismiss}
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

/** The tasks of a chosen backup file, or the sentence that refuses it. */
async function importOf(file: File): Promise<Import> {
  try {
    return { toDos: await readBackupFile(file) };
  } catch (error) {
    if (error instanceof BackupError) return { refused: error.message };
    throw error;
  }
}

function undoMessage({ kind, count }: Undoable): string {
  switch (kind) {
    case "delete":
      return "Task deleted";
    case "clear":
      return count === 1 ? "1 completed task cleared" : `${count} completed tasks cleared`;
    case "replace":
      return "List replaced";
  }
}

/** The row a focus target stands for, counted from the top; -1 for a task not shown. */
function rowOf(
  target: { readonly row: number } | { readonly toDo: ToDo },
  state: ToDoListState,
  shown: readonly number[],
): number {
  return "row" in target ? target.row : shown.indexOf(state.toDoList.indexOf(target.toDo));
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
