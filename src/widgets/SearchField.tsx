import searchIcon from "@material-design-icons/svg/filled/search.svg?raw";
import { MaterialIcon } from "./MaterialIcon.tsx";
import "./SearchField.css";

interface SearchFieldProps {
  query: string;
  onQuery: (query: string) => void;
}

/** A field that filters the list as one types; Escape, or the field's own clear button, empties it. */
export function SearchField({ query, onQuery }: SearchFieldProps) {
  return (
    <search className="search-bar">
      <MaterialIcon svg={searchIcon} size={20} />
      <input
        className="search-field"
        type="search"
        dir="auto"
        placeholder="Search tasks"
        aria-label="Search tasks"
        enterKeyHint="search"
        autoComplete="off"
        value={query}
        onChange={(event) => onQuery(event.currentTarget.value)}
      />
    </search>
  );
}
