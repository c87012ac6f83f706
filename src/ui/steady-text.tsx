import { useLayoutEffect, useRef } from "preact/hooks";
import { useEachFrame } from "./use-screen-state";
import "./steady-text.css";

/*
 * A line of words that changes many times a second (the pen's position) and is laid out alone: its
 * words stand over a hidden stand-in of the same shape, every digit a 0, which gives the line its room.
 * New words of the same shape then lay out only themselves, not the page around them; the room changes
 * only when the shape does (a position that gains a digit, words of another kind).
 */

/** The stand-in for `text`: the same words with every digit a 0 (digits are set to one width). */
export function steadyRoom(text: string): string {
  return text.replace(/[0-9]/g, "0");
}

/**
 * Writes `text` into a line made by `SteadyText`: its words, and its room where their shape changed
 * (without `room`, a line whose box does not take its size from its words, only the words).
 */
export function writeSteadyText(line: Element, text: string, room = true): void {
  const words = line.firstElementChild;
  if (!words) return;
  // The same text node, its data changed: the line's words are laid out again, nothing is restyled.
  const node = words.firstChild;
  if (node instanceof Text) {
    if (node.data !== text) node.data = text;
  } else {
    words.textContent = text;
  }
  if (!room) return;
  const shape = steadyRoom(text);
  if (line.getAttribute("data-room") !== shape) line.setAttribute("data-room", shape);
}

export interface SteadyTextProps {
  /** The words, read at each drawing of the line. */
  text: () => string;
  /** Changes of the words between the screen's redraws: the line is written again once a frame at most. */
  follow?: ((changed: () => void) => () => void) | undefined;
  /**
   * False for a line whose box does not take its size from the words (one line in the width its
   * container gives it; or, where the words' width counts, words in the flow): no stand-in is written,
   * which spares a restyle of the line each time the shape changes.
   */
  room?: boolean | undefined;
}

/**
 * A line of changing words inside a text element (a paragraph, a caption), written here and never by
 * a redraw of the screen: after each redraw of its component and after each change `follow` reports.
 */
export function SteadyText({ text, follow, room = true }: SteadyTextProps) {
  const line = useRef<HTMLSpanElement>(null);
  const latest = useRef({ text, room });
  latest.current = { text, room };
  const write = () => {
    if (line.current) writeSteadyText(line.current, latest.current.text(), latest.current.room);
  };
  useLayoutEffect(write);
  useEachFrame(follow, write);
  return (
    <span class="ui-steady" ref={line}>
      <span class="ui-steady-words" />
    </span>
  );
}
