import type { ComponentChildren } from "preact";

/*
 * Small layout and text pieces so that screens need no styles of their own. Inside a page the
 * content is one column with its items centred, as the screens lay themselves out.
 */

export interface RowProps {
  children?: ComponentChildren;
  /** Lets the row's items wrap onto further lines on a narrow phone. */
  wrap?: boolean;
  /** Vertical alignment of the items. */
  align?: "center" | "start";
}

/** Items side by side, centred. */
export function Row({ children, wrap = false, align = "center" }: RowProps) {
  const classes = ["ui-row"];
  if (wrap) classes.push("ui-row--wrap");
  if (align === "start") classes.push("ui-row--start");
  return <div class={classes.join(" ")}>{children}</div>;
}

/**
 * Space in CSS pixels between the items before and after it, vertical in a column and horizontal in
 * a row. The container's own spacing counts towards it, so `size` is the whole distance.
 */
export function Gap({ size }: { size: number }) {
  return (
    <div
      class="ui-gap"
      aria-hidden="true"
      style={{ flexBasis: `max(0px, ${size}px - 2 * var(--ui-gap, 0px))` }}
    />
  );
}

/** A section heading inside a page (the page title is the only h1). */
export function Heading({ children }: { children?: ComponentChildren }) {
  return <h2 class="ui-heading">{children}</h2>;
}

export type TextTone = "default" | "grey" | "red" | "green" | "connected" | "primary";

export interface TextLineProps {
  children?: ComponentChildren;
  tone?: TextTone;
  /** Font size in CSS pixels at the default text size (it follows the user's text size); 16 when not given. */
  size?: number;
  bold?: boolean;
  /** Announced by screen readers when it changes (status lines). */
  live?: boolean;
}

/** A line of text, wrapping anywhere so that long names never widen the page. */
export function TextLine({ children, tone = "default", size, bold = false, live = false }: TextLineProps) {
  const classes = ["ui-text"];
  if (tone !== "default") classes.push(`ui-text--${tone}`);
  if (bold) classes.push("ui-text--bold");
  return (
    <p
      class={classes.join(" ")}
      style={size === undefined ? undefined : { fontSize: `${size / 16}rem` }}
      aria-live={live ? "polite" : undefined}
    >
      {children}
    </p>
  );
}
