import ts from "typescript";

/** A module a source file reaches, as written, with the line it is written on (1-based). */
export interface ModuleReference {
  readonly specifier: string;
  readonly line: number;
}

/**
 * Every module a file references, in values or in types: imports and `import type`, `export … from`,
 * `import x = require(…)`, dynamic `import(…)`, `import("…")` in a type, `require(…)` (also one
 * made by `createRequire`), `new URL("…", import.meta.url)` (how a worker's module is found) and
 * `/// <reference path>`. Only literal specifiers can be followed; a computed one is left out.
 */
export function moduleReferences(fileName: string, text: string): ModuleReference[] {
  const source = ts.createSourceFile(
    fileName,
    text,
    ts.ScriptTarget.Latest,
    true,
    scriptKind(fileName),
  );
  const references: ModuleReference[] = [];
  const add = (specifier: string, position: number) => {
    references.push({ specifier, line: source.getLineAndCharacterOfPosition(position).line + 1 });
  };
  const addLiteral = (node: ts.Node | undefined) => {
    if (node && ts.isStringLiteralLike(node)) add(node.text, node.getStart(source));
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) {
      addLiteral(node.moduleSpecifier);
    } else if (ts.isExternalModuleReference(node)) {
      addLiteral(node.expression);
    } else if (ts.isImportTypeNode(node)) {
      if (ts.isLiteralTypeNode(node.argument)) addLiteral(node.argument.literal);
    } else if (ts.isCallExpression(node) && isModuleCall(node)) {
      addLiteral(node.arguments[0]);
    } else if (ts.isNewExpression(node) && isModuleUrl(node)) {
      addLiteral(node.arguments?.[0]);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  for (const reference of source.referencedFiles) add(reference.fileName, reference.pos);
  return references.sort((a, b) => a.line - b.line);
}

function scriptKind(fileName: string): ts.ScriptKind {
  return fileName.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
}

/** `import(…)`, `require(…)`, or `createRequire(…)(…)`. */
function isModuleCall(call: ts.CallExpression): boolean {
  const callee = call.expression;
  if (callee.kind === ts.SyntaxKind.ImportKeyword) return true;
  if (isIdentifierNamed(callee, "require")) return true;
  return ts.isCallExpression(callee) && isIdentifierNamed(callee.expression, "createRequire");
}

/** `new URL("…", import.meta.url)`: a module found beside this one, as bundlers follow it. */
function isModuleUrl(node: ts.NewExpression): boolean {
  const base = node.arguments?.[1];
  return (
    isIdentifierNamed(node.expression, "URL") &&
    base !== undefined &&
    ts.isPropertyAccessExpression(base) &&
    base.name.text === "url" &&
    ts.isMetaProperty(base.expression) &&
    base.expression.keywordToken === ts.SyntaxKind.ImportKeyword
  );
}

function isIdentifierNamed(node: ts.Node, name: string): boolean {
  return ts.isIdentifier(node) && node.text === name;
}
