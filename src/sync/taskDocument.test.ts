/*
 * Tests the task document on real Automerge documents, without a Repo, storage or network. Lists
 * of tasks go in through addMissingToDos and applyListChange and are read back through
 * documentToDos, so the tests compare the list a user would see, not the document's inner order.
 * Two devices are played by two changed copies of one base document, merged.
 */
import * as Automerge from "@automerge/automerge";
import { describe, expect, test } from "vitest";
import { ToDo } from "../models/ToDo.ts";
import {
  addMissingToDos,
  applyListChange,
  documentToDos,
  emptyTaskDocument,
  type TaskDocument,
} from "./taskDocument.ts";

type Doc = Automerge.Doc<TaskDocument>;

const milk = new ToDo("1", "Buy milk");
const bread = new ToDo("2", "Buy bread");
const rent = new ToDo("3", "Pay rent");

function docOf(toDos: readonly ToDo[]): Doc {
  // The helper writes into its argument, which Automerge allows only on the draft inside a change.
  return Automerge.change(Automerge.from(emptyTaskDocument()), (doc) =>
    addMissingToDos(doc, toDos),
  );
}

/** The document after this device turned its list `before` into `after`. */
function changed(doc: Doc, before: readonly ToDo[], after: readonly ToDo[]): Doc {
  // The clone leaves `doc` usable for a second change and has an actor of its own, so two results
  // from one base count as concurrent.
  return Automerge.change(Automerge.clone(doc), (d) => applyListChange(d, before, after));
}

const shown = (doc: Doc) =>
  documentToDos(doc).map(({ id, text, isDone }) => ({ id, text, isDone }));

describe("one device's changes", () => {
  const list = [milk, bread, rent];
  test.each([
    { change: "an add at the end", after: [milk, bread, rent, new ToDo("4", "Call mum")] },
    { change: "a delete", after: [milk, rent] },
    { change: "a toggle", after: [milk, bread.toggled(), rent] },
    { change: "an edit", after: [milk, bread.withText("Buy rye bread"), rent] },
    { change: "a move to the start", after: [rent, milk, bread] },
    { change: "a move to the end", after: [bread, rent, milk] },
    { change: "a new order", after: [rent, bread, milk] },
    { change: "everything replaced", after: [new ToDo("9", "Plant tulips")] },
    { change: "a null text", after: [milk, new ToDo("2", null), rent] },
  ])("$change", ({ after }) => {
    // Changing the list step by step must show the same as building a new document from the
    // result.
    expect(shown(changed(docOf(list), list, after))).toEqual(shown(docOf(after)));
  });
});

describe("two devices at once, merged", () => {
  const list = [milk, bread];
  function merged(first: readonly ToDo[], second: readonly ToDo[]): Doc {
    const base = docOf(list);
    return Automerge.merge(changed(base, list, first), changed(base, list, second));
  }

  test("an add on each: both kept, after the task they followed", () => {
    const call = new ToDo("4", "Call mum");
    const tulips = new ToDo("5", "Plant tulips");
    const doc = merged([milk, bread, call], [milk, bread, tulips]);
    // Which of the two adds comes first is Automerge's choice between concurrent inserts, so only
    // their presence is checked, and below that the tasks they followed still lead.
    expect(documentToDos(doc).map((toDo) => toDo.id)).toEqual(
      expect.arrayContaining(["1", "2", "4", "5"]),
    );
    expect(documentToDos(doc)).toHaveLength(4);
    expect(documentToDos(doc).slice(0, 2)).toEqual([milk, bread]);
  });

  test("a toggle on one and an edit on the other of one task: both kept", () => {
    // Each side writes only the field that differs from `list`: one sets `isDone`, the other
    // `text`, so the merge has no conflict.
    const doc = merged([milk, bread.toggled()], [milk, bread.withText("Buy rye bread")]);
    expect(shown(doc)).toEqual(shown(docOf([milk, new ToDo("2", "Buy rye bread", true)])));
  });

  // An edit writes inside the task's object and does not set its key again, so the deletion of the
  // key stands, whichever side made it.
  test("a delete wins over an edit and over a toggle", () => {
    expect(shown(merged([milk], [milk, bread.withText("Buy rye bread")]))).toEqual(
      shown(docOf([milk])),
    );
    expect(shown(merged([milk, bread.toggled()], [milk]))).toEqual(shown(docOf([milk])));
  });

  test("one task moved on both: it shows once", () => {
    // Each side takes out "2" and inserts it at the start, so the merged order is "2", "2", "1";
    // documentToDos skips the second "2".
    const doc = merged([bread, milk], [bread, milk]);
    expect(documentToDos(doc)).toEqual([bread, milk]);
  });
});

test("a device joining a list adds the tasks it alone has", () => {
  const doc = Automerge.change(docOf([milk, bread]), (d) =>
    addMissingToDos(d, [bread.toggled(), rent]),
  );
  // Bread's id is already in the document, so its toggle is ignored and only rent is added, at the
  // end.
  expect(shown(doc)).toEqual(shown(docOf([milk, bread, rent])));
});
