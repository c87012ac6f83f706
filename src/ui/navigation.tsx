import { type ComponentChild, type ComponentChildren, createContext } from "preact";
import { useContext, useEffect, useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";
import { afterPaint } from "../lib/after-paint";
import type { TitleClaim } from "./document-title";
import { type HistoryPort, NavigationModel, type StackEntry } from "./navigation-model";
import { ScreenTitleContext } from "./screen-title";

/** What a screen can do with the stack it stands on. */
export interface Navigator {
  /** Opens a screen above everything, as a full page with its own back step in the browser history. */
  push(render: () => ComponentChild): void;
  /**
   * Leaves this screen, through the browser's back step so that the arrow and the back gesture are
   * one road. Does nothing for the root, for a screen that is covered, or a second time.
   */
  pop(): void;
  /** Leaves this screen and every one under it but the root, in one step back (as `pop` does one). */
  popToRoot(): void;
  /** True for the root screen, which cannot be left. */
  readonly isRoot: boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);

/** Whether the screen that reads it is covered by another. */
const CoveredContext = createContext(false);

/**
 * Calls `onUncovered` each time the screen that calls it is shown again, after a screen above it
 * has been left.
 */
export function useUncovered(onUncovered: () => void): void {
  const covered = useContext(CoveredContext);
  const wasCovered = useRef(covered);
  useEffect(() => {
    if (wasCovered.current && !covered) onUncovered();
    wasCovered.current = covered;
  }, [covered]);
}

/** The navigator of the screen that calls it. Only inside a {@link NavigationStack}. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator is used outside a NavigationStack");
  return navigator;
}

export interface NavigationStackProps {
  /** The first screen; it stays for the whole run. */
  root: ComponentChild;
  /** The history the stack keeps its screens in: the browser's own unless told (a render at build time). */
  history?: HistoryPort;
}

/**
 * Shows the top screen of the stack. Covered screens stay mounted, hidden, so that their state
 * lives on; a popped screen is unmounted, which closes its state. Mount it once.
 */
export function NavigationStack({ root, history }: NavigationStackProps) {
  const [model] = useState(() => new NavigationModel<ComponentChild>(root, history ?? browserHistory()));
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [navigators] = useState(() => new Map<number, Navigator>());
  // The element that had the focus when a screen was covered, given back when it is uncovered.
  const [focusWhenCovered] = useState(() => new Map<number, Element>());
  const screenElements = useRef(new Map<number, HTMLElement>());
  const shownTop = useRef(model.top.id);

  useEffect(() => {
    const stopListening = model.onChange(() => redraw(undefined));
    const onPopState = (event: PopStateEvent) => model.handlePopState(event.state);
    // Escape is the keyboard's back. Whatever is open over the screens (a sheet) takes it first and
    // marks it handled.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.repeat) return;
      if (model.top.id === 0) return;
      event.preventDefault();
      model.requestPop(model.top.id);
    };
    window.addEventListener("popstate", onPopState);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      stopListening();
      window.removeEventListener("popstate", onPopState);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [model]);

  const entries = model.entries;
  const top = model.top;

  useLayoutEffect(() => {
    const previous = shownTop.current;
    if (previous === top.id) return;
    shownTop.current = top.id;
    const screen = screenElements.current.get(top.id);
    const title = screen?.querySelector<HTMLElement>("h1");
    if (top.id > previous) {
      // A new screen: its title takes the focus, so that keyboard and screen reader users land there
      // and hear where they are. A screen whose code is still coming gets it when its title appears.
      (title ?? screen)?.focus({ preventScroll: true });
    } else {
      const element = focusWhenCovered.get(top.id);
      if (element instanceof HTMLElement && element.isConnected) element.focus({ preventScroll: true });
      else (title ?? screen)?.focus({ preventScroll: true });
    }
    for (const id of [...navigators.keys()]) {
      if (!entries.some((entry) => entry.id === id)) navigators.delete(id);
    }
    for (const id of [...focusWhenCovered.keys()]) {
      if (id >= top.id) focusWhenCovered.delete(id);
    }
  });

  const navigatorFor = (entry: StackEntry<ComponentChild>): Navigator => {
    let navigator = navigators.get(entry.id);
    if (navigator === undefined) {
      navigator = {
        push: (render) => {
          const covered = model.top.id;
          const focused = document.activeElement;
          if (model.push(render()) && focused !== null) focusWhenCovered.set(covered, focused);
        },
        pop: () => model.requestPop(entry.id),
        popToRoot: () => model.requestPopToRoot(entry.id),
        isRoot: entry.id === 0,
      };
      navigators.set(entry.id, navigator);
    }
    return navigator;
  };

  return (
    <div class="ui-stack">
      {entries.map((entry, depth) => (
        <ScreenHost
          key={entry.id}
          depth={depth}
          hidden={entry !== top}
          element={(element) => {
            if (element === null) screenElements.current.delete(entry.id);
            else screenElements.current.set(entry.id, element);
          }}
        >
          <NavigatorContext.Provider value={navigatorFor(entry)}>{entry.content}</NavigatorContext.Provider>
        </ScreenHost>
      ))}
    </div>
  );
}

interface ScreenHostProps {
  depth: number;
  hidden: boolean;
  element: (element: HTMLElement | null) => void;
  children: ComponentChildren;
}

type StackExtras = typeof import("./stack-extras");

/** The stack's extras once fetched; the first screen asks for them right after the start. */
let extras: StackExtras | undefined;
function loadExtras(): Promise<StackExtras> {
  return import("./stack-extras").then((loaded) => (extras = loaded));
}

/**
 * One screen's place in the stack. It keeps the focus inside the screen while its controls change,
 * and holds the screen's claim on the page title, which the screen's {@link Page} fills with its name.
 * The claim is made before the screen itself is drawn, so that any claim the screen makes of its own
 * (a plot's end) comes after it and speaks over the name.
 */
function ScreenHost({ depth, hidden, element, children }: ScreenHostProps) {
  const host = useRef<HTMLDivElement>(null);
  // Screens are opened once the extras are in (they come with the start); the first one waits for them.
  const [title] = useState(() => ({
    claim: extras?.documentTitle.claim(),
    name: undefined as string | undefined,
  }));
  const [nameScreen] = useState(() => (name: string) => {
    title.name = name;
    title.claim?.set(name === extras?.APP_NAME ? undefined : name);
  });
  useLayoutEffect(() => {
    const screen = host.current;
    if (!screen) return;
    element(screen);
    let live = true;
    let stop: (() => void) | undefined;
    const attach = (loaded: StackExtras) => {
      if (!live) return;
      stop = loaded.keepFocusIn(screen);
      title.claim ??= claimed(loaded, title.name);
    };
    if (extras) attach(extras);
    // Fetched once the screen has been painted, not before "Scan" works.
    else void afterPaint().then(loadExtras).then(attach);
    return () => {
      live = false;
      stop?.();
      title.claim?.release();
      element(null);
    };
  }, []);
  return (
    <div ref={host} class="ui-screen" data-screen-depth={depth} hidden={hidden} tabIndex={-1}>
      <CoveredContext.Provider value={hidden}>
        <ScreenTitleContext.Provider value={nameScreen}>{children}</ScreenTitleContext.Provider>
      </CoveredContext.Provider>
    </div>
  );
}

/** A claim on the page title that already holds the screen's name, if it has given one. */
function claimed(loaded: StackExtras, name: string | undefined): TitleClaim {
  return loaded.documentTitle.claim(name === undefined || name === loaded.APP_NAME ? undefined : name);
}

function browserHistory(): HistoryPort {
  const history = window.history;
  return {
    get state() {
      return history.state;
    },
    pushState: (state) => history.pushState(state, ""),
    replaceState: (state) => history.replaceState(state, ""),
    back: () => history.back(),
    go: (delta) => history.go(delta),
  };
}
