import type { ComponentChildren } from "preact";
import { Icon } from "./icon";
import { backArrowPath } from "./icon-paths";
import "./ui.css";

export interface PageProps {
  /** Shown in the title bar. */
  title: string;
  /** Shows the back arrow, which calls this; a screen normally passes its navigator's `pop`. */
  onBack?: () => void;
  /** Centres the content vertically as long as it fits; it scrolls from the top when it does not. */
  centered?: boolean;
  children?: ComponentChildren;
}

/** A full screen: title bar on top, below it a scrolling column of content. */
export function Page({ title, onBack, centered = false, children }: PageProps) {
  return (
    <div class="ui-page">
      <header class="ui-titlebar">
        {onBack !== undefined && (
          <button type="button" class="ui-back" aria-label="Back" title="Back" onClick={() => onBack()}>
            <Icon path={backArrowPath} />
          </button>
        )}
        <h1 class="ui-title">{title}</h1>
      </header>
      <main class="ui-page-body">
        <div class={centered ? "ui-page-column ui-page-column--centered" : "ui-page-column"}>{children}</div>
      </main>
    </div>
  );
}
