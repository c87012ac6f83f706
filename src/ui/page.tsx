import { type ComponentChild, type ComponentChildren, type ComponentType, createContext } from "preact";
import { useContext, useLayoutEffect, useRef } from "preact/hooks";
import { Icon } from "./icon";
import { backArrowPath } from "./icon-paths";
import { useScreenTitle } from "./screen-title";
import "./ui.css";

export interface PageProps {
  /** Shown in the title bar. */
  title: string;
  /**
   * The screen's name in the browser tab's title ("Manual control" becomes "Manual control –
   * Quorvel"); the title when not given.
   */
  pageTitle?: string;
  /** Shows the back arrow, which calls this; a screen normally passes its navigator's `pop`. */
  onBack?: () => void;
  /** Centres the content vertically as long as it fits; it scrolls from the top when it does not. */
  centered?: boolean;
  children?: ComponentChildren;
}

/** What the app puts at the end of every title bar (the "Simulated plotter" badge); nothing by default. */
export const TitleBarEnd = createContext<ComponentChild>(null);

/**
 * What the app puts under every title bar, outside the scrolling content (the "Connection lost"
 * line); nothing by default. A component, not an element: each page draws an instance of its own,
 * with its own state, where one element shared by every page would be mounted in one of them only.
 */
export const UnderTitleBar = createContext<ComponentType | null>(null);

/** A full screen: title bar on top, below it a scrolling column of content. */
export function Page({ title, pageTitle, onBack, centered = false, children }: PageProps) {
  const end = useContext(TitleBarEnd);
  const Under = useContext(UnderTitleBar);
  const heading = useRef<HTMLHeadingElement>(null);
  useScreenTitle(pageTitle ?? title);
  // A screen whose code arrived after it was opened: the stack gave the focus to the screen itself,
  // and it belongs on the title, where a newly opened screen puts it.
  useLayoutEffect(() => {
    const screen = heading.current?.closest(".ui-screen");
    if (screen && document.activeElement === screen) heading.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div class="ui-page">
      <header class="ui-titlebar">
        {onBack !== undefined && (
          <button
            type="button"
            class="ui-back"
            aria-label="Back"
            title="Back"
            aria-keyshortcuts="Escape"
            onClick={() => onBack()}
          >
            <Icon path={backArrowPath} />
          </button>
        )}
        <h1 class="ui-title" tabIndex={-1} ref={heading}>
          {title}
        </h1>
        {end}
      </header>
      {Under && <Under />}
      <main class="ui-page-body">
        <div class={centered ? "ui-page-column ui-page-column--centered" : "ui-page-column"}>{children}</div>
      </main>
    </div>
  );
}
