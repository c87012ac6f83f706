/** The paint timing entry of the page's first paint of text or an image. */
const FIRST_CONTENTFUL_PAINT = "first-contentful-paint";

/** The page has not had its first contentful paint yet, by the browser's own paint timing. */
function contentfulPaintAhead(): boolean {
  return (
    (PerformanceObserver.supportedEntryTypes?.includes("paint") ?? false) &&
    performance.getEntriesByName(FIRST_CONTENTFUL_PAINT).length === 0
  );
}

/**
 * Resolves once the browser has painted the page as it stands: after its first contentful paint
 * (from the browser's own paint timing) while that is still to come, else after the next frame is
 * painted (a frame's callbacks run just before it is painted, and a task posted from there runs once
 * it has been). Work that nothing on screen needs waits for it, so that it never holds up a frame.
 */
export function afterPaint(): Promise<void> {
  if (contentfulPaintAhead()) {
    return new Promise((resolve) => {
      const observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName(FIRST_CONTENTFUL_PAINT).length === 0) return;
        observer.disconnect();
        resolve();
      });
      observer.observe({ type: "paint", buffered: true });
    });
  }
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(undefined);
    }),
  );
}
