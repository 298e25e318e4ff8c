/*
 * Draws a button and the popover menu it opens, leaving the opening and closing to the browser's
 * popover support. The popover's toggle event reports each change back, which updates the button's
 * expanded state and, on opening, moves the focus to the first item. Choosing an item closes the
 * menu and then runs the matching callback.
 */
import moreIcon from "@material-design-icons/svg/filled/more_vert.svg?raw";
import { type KeyboardEvent, type ToggleEvent, useId, useRef, useState } from "react";
import { MaterialIcon } from "./MaterialIcon.tsx";
import "./TitleMenu.css";

interface TitleMenuProps {
  onExport: () => void;
  onImport: () => void;
  onSync: () => void;
}

/**
 * The title bar's menu: a button that opens a list of actions. A tap outside or Escape closes
 * it, and the focus goes back to the button.
 */
export function TitleMenu({ onExport, onImport, onSync }: TitleMenuProps) {
  const menuId = useId();
  const menuRef = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);

  // Read from the page at each call, so the order is that of the buttons as drawn; empty while the
  // menu is not mounted.
  const items = () => [
    ...(menuRef.current?.querySelectorAll<HTMLElement>("[role=menuitem]") ?? []),
  ];

  const handleToggle = (event: ToggleEvent) => {
    const opened = event.newState === "open";
    setOpen(opened);
    if (opened) items()[0]?.focus();
  };

  // Hiding comes first: it can hand the focus back to the button, which would otherwise undo any
  // focus the action sets.
  const choose = (action: () => void) => () => {
    menuRef.current?.hidePopover();
    action();
  };

  // Up and down move through the items, round at the ends; Home and End go to the first and last.
  const handleKeyDown = (event: KeyboardEvent) => {
    const all = items();
    const at = all.indexOf(document.activeElement as HTMLElement);
    // With three items, down from the last gives (2 + 1) % 3 = 0, and up from the first (0 - 1 +
    // 3) % 3 = 2; adding the length avoids a negative remainder.
    const next = {
      ArrowDown: (at + 1) % all.length,
      ArrowUp: (at - 1 + all.length) % all.length,
      Home: 0,
      End: all.length - 1,
    }[event.key];
    // Compared with undefined because 0 is a valid place; other keys keep their usual effect.
    if (next === undefined) return;
    event.preventDefault();
    all[next]?.focus();
  };

  return (
    <>
      <button
        type="button"
        className="title-menu-button"
        aria-label="More options"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={menuId}
        popoverTarget={menuId}
      >
        <MaterialIcon svg={moreIcon} size={24} />
      </button>
      <div
        ref={menuRef}
        id={menuId}
        className="title-menu"
        popover="auto"
        role="menu"
        aria-label="More options"
        onToggle={handleToggle}
        onKeyDown={handleKeyDown}
      >
        <button
          type="button"
          role="menuitem"
          className="title-menu-item"
          onClick={choose(onExport)}
        >
          Export tasks
        </button>
        <button
          type="button"
          role="menuitem"
          className="title-menu-item"
          onClick={choose(onImport)}
        >
          Import tasks
        </button>
        <button type="button" role="menuitem" className="title-menu-item" onClick={choose(onSync)}>
          Sync with a server…
        </button>
      </div>
    </>
  );
}
