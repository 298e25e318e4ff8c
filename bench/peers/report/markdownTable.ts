/** A Markdown table from a header row and body rows; the first column is left-aligned. */
export function markdownTable(
  header: readonly string[],
  body: ReadonlyArray<readonly string[]>,
): string {
  const line = (cells: readonly string[]): string => `| ${cells.join(" | ")} |`;
  const rule = header.map((_, i) => (i === 0 ? "---" : "---:"));
  return [line(header), line(rule), ...body.map(line)].join("\n");
}
