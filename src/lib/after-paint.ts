/**
 * Resolves once the next frame has been painted: a frame's callbacks run just before it is painted,
 * and a task posted from there runs once it has been.
 */
function nextFramePainted(): Promise<void> {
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

/**
 * Resolves once the browser has painted the page as it stands: while the document is still being
 * parsed, after the first frame painted once the parser is done with it (that frame holds the whole
 * document), else after the next frame. Work that nothing on screen needs waits for it, so that it
 * never holds up a frame. The frame's painting is what counts, not the browser's report of it (its
 * paint timing), which comes a frame or so later.
 */
export function afterPaint(): Promise<void> {
  if (document.readyState !== "loading") return nextFramePainted();
  // "interactive" as the parser ends, before the deferred module scripts run.
  return new Promise<void>((resolve) =>
    document.addEventListener("readystatechange", () => resolve(), { once: true }),
  ).then(nextFramePainted);
}
