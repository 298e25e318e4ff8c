/**
 * A Markdown table from a header row and body rows. Columns from `firstNumeric` on are
 * right-aligned, for figures; the ones before it, labels and text, are left-aligned.
 */
export function markdownTable(
  header: readonly string[],
  body: ReadonlyArray<readonly string[]>,
  firstNumeric = 1,
): string {
  const line = (cells: readonly string[]): string => `| ${cells.join(" | ")} |`;
  const rule = header.map((_, i) => (i < firstNumeric ? "---" : "---:"));
  return [line(header), line(rule), ...body.map(line)].join("\n");
}
