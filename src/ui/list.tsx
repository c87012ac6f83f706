import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import "./list.css";
import { Icon } from "./icon";

export interface BorderedListProps {
  /** One row per text, in order; duplicates are allowed. */
  items: readonly string[];
  /** The position of the chosen row, if one is chosen. */
  selected?: number | undefined;
  /** A row was tapped (or chosen by Enter or Space), with its text and its position. */
  onTap: (item: string, index: number) => void;
  /** An `@mdi/js` path shown at the start of every row. */
  icon?: string;
  /** Accessible name of the list. */
  label?: string;
}

/**
 * A scrolling list of choices in a grey border, with thin dividers between rows and the chosen row
 * filled. For a screen reader it is a list box whose options say which one is selected; the
 * keyboard reaches it with one Tab, moves along it with the arrow keys, Home and End, and chooses
 * with Enter or Space. It takes the height its column leaves over. Texts come from the plotter, so
 * they are shown strictly as text and break anywhere rather than widen the page.
 */
export function BorderedList({ items, selected, onTap, icon, label }: BorderedListProps) {
  const rows = useRef<(HTMLDivElement | null)[]>([]);
  // The row the focus was on last: Tab comes back to it, else to the chosen row, else to the first.
  const [focused, setFocused] = useState<number | undefined>(undefined);
  const tabStop = focused !== undefined && focused < items.length ? focused : (selected ?? 0);
  const moveTo = (index: number) => rows.current[Math.max(0, Math.min(items.length - 1, index))]?.focus();
  // A choice brings more below the list ("Next", the chosen name), which shortens it: the chosen row
  // stays in sight, however large the text.
  useLayoutEffect(() => {
    if (selected !== undefined) rows.current[selected]?.scrollIntoView?.({ block: "nearest" });
  }, [selected]);
  return (
    <div class="ui-list" role="listbox" aria-label={label}>
      {items.map((item, index) => (
        // Names can repeat, so the position is the only stable key.
        <div
          key={index}
          ref={(row) => {
            rows.current[index] = row;
          }}
          class={
            index === selected ? "ui-list-item ui-list-row ui-list-row--selected" : "ui-list-item ui-list-row"
          }
          role="option"
          aria-selected={index === selected}
          tabIndex={index === tabStop ? 0 : -1}
          onFocus={() => setFocused(index)}
          onClick={() => onTap(item, index)}
          onKeyDown={(event) => {
            const to = { ArrowDown: index + 1, ArrowUp: index - 1, Home: 0, End: items.length - 1 }[
              event.key
            ];
            if (to !== undefined) {
              event.preventDefault();
              moveTo(to);
            } else if (event.key === "Enter" || event.key === " ") {
              // One press is one choice, however long the key is held.
              event.preventDefault();
              if (!event.repeat) onTap(item, index);
            }
          }}
        >
          {icon !== undefined && <Icon path={icon} />}
          <span class="ui-list-text">{item}</span>
        </div>
      ))}
    </div>
  );
}

export interface TileProps {
  /** An `@mdi/js` path shown at the start of the row. */
  icon?: string;
  title: string;
  /** Shown under the title in grey. */
  value: string;
}

/** A row of information: an icon, a title and its value under it. Put tiles in a {@link TileList}. */
export function Tile({ icon, title, value }: TileProps) {
  return (
    <li class="ui-tile">
      {icon !== undefined && <Icon path={icon} />}
      <div class="ui-tile-text">
        <div class="ui-tile-title">{title}</div>
        <div class="ui-tile-value">
          <BreakAtSeparators text={value} />
        </div>
      </div>
    </li>
  );
}

/**
 * A value shown so that, where the line is too short for it, it breaks after one of its separators
 * (the colons of an address, the points of a version or a web address, slashes) and never inside a run of
 * digits or letters: "F0:0D:5E:" and "ED:00:01", not "F0:0D:5E:ED:00:0" and "1". The text stays one
 * text; the break chances are empty elements.
 */
export function BreakAtSeparators({ text }: { text: string }) {
  const parts = text.split(/(?<=[:./\-_])/);
  // One inline box, whatever the box around it: a flex box would stand each part on a line of its own.
  return (
    <span>
      {parts.map((part, index) => (
        // The parts of one text, in order: the position is their key.
        <span key={index}>
          {part}
          {index < parts.length - 1 && <wbr />}
        </span>
      ))}
    </span>
  );
}

export function TileList({ children, label }: { children?: ComponentChildren; label?: string }) {
  return (
    <ul class="ui-tiles" aria-label={label}>
      {children}
    </ul>
  );
}
