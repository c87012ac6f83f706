/** The app's name, last in every page title. */
export const APP_NAME = "Quorvel";

/** The page title for one part of the app: "Plot finished – Quorvel"; the app's name alone for none. */
export function pageTitle(part: string | undefined): string {
  return part === undefined ? APP_NAME : `${part} \u2013 ${APP_NAME}`;
}

/** Where the title goes: the document, or a test's stand-in. */
export interface TitleTarget {
  title: string;
}

/** One opinion about the page title, held by whoever claimed it until released. */
export interface TitleClaim {
  /** The part to show ("Plot finished"), or undefined to have no say for now. */
  set(part: string | undefined): void;
  release(): void;
}

/**
 * The page title as screens claim it. Screens open on top of one another, so the latest claim that
 * has something to say wins; when it is released or falls silent, the claim below it shows again,
 * and with no claim left the title the page had before the first one.
 */
export class TitleClaims {
  readonly #claims: { part: string | undefined }[] = [];
  #original: string | undefined;

  constructor(private readonly target: () => TitleTarget | undefined) {}

  claim(part?: string): TitleClaim {
    const entry = { part };
    this.#original ??= this.target()?.title;
    this.#claims.push(entry);
    this.#show();
    return {
      set: (next) => {
        entry.part = next;
        this.#show();
      },
      release: () => {
        const at = this.#claims.indexOf(entry);
        if (at < 0) return;
        this.#claims.splice(at, 1);
        this.#show();
      },
    };
  }

  #show(): void {
    const target = this.target();
    if (!target) return;
    const part = this.#claims.findLast((entry) => entry.part !== undefined)?.part;
    const title = part === undefined ? (this.#original ?? APP_NAME) : pageTitle(part);
    if (target.title !== title) target.title = title;
  }
}

/** The document's title claims, shared by every screen. */
export const documentTitle = new TitleClaims(() => (typeof document === "undefined" ? undefined : document));
