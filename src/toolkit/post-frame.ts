/** Runs `callback` once after the next frame is drawn; returns a function that cancels it. */
export function addPostFrameCallback(callback: () => void): () => void {
  let cancelled = false;
  const id = requestAnimationFrame(() => {
    // The frame callback runs before painting; the next task runs after it.
    setTimeout(() => {
      if (!cancelled) callback();
    }, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(id);
  };
}
