import "./announcer.css";

/**
 * Words for screen readers only, spoken politely whenever they change. It is in the page from the
 * start (empty when there is nothing to say), since a region that appears already holding its text
 * is not read out.
 */
export function Announcer({ text }: { text: string }) {
  return (
    <div class="ui-visually-hidden" role="status" aria-live="polite">
      {text}
    </div>
  );
}
