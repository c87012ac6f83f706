import type { ComponentChildren } from "preact";
import "./list.css";
import { Icon } from "./icon";

export interface BorderedListProps {
  /** One row per text, in order; duplicates are allowed. */
  items: readonly string[];
  /** A row was tapped, with its text and its position. */
  onTap: (item: string, index: number) => void;
  /** An `@mdi/js` path shown at the start of every row. */
  icon?: string;
  /** Accessible name of the list. */
  label?: string;
}

/**
 * A scrolling list in a grey border with thin dividers between rows; every row is a button. It
 * takes the height its column leaves over. Texts come from the plotter, so they are shown strictly
 * as text and break anywhere rather than widen the page.
 */
export function BorderedList({ items, onTap, icon, label }: BorderedListProps) {
  return (
    <ul class="ui-list" aria-label={label}>
      {items.map((item, index) => (
        // Names can repeat, so the position is the only stable key.
        <li class="ui-list-item" key={index}>
          <button type="button" class="ui-list-row" onClick={() => onTap(item, index)}>
            {icon !== undefined && <Icon path={icon} />}
            <span class="ui-list-text">{item}</span>
          </button>
        </li>
      ))}
    </ul>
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
        <div class="ui-tile-value">{value}</div>
      </div>
    </li>
  );
}

export function TileList({ children, label }: { children?: ComponentChildren; label?: string }) {
  return (
    <ul class="ui-tiles" aria-label={label}>
      {children}
    </ul>
  );
}
