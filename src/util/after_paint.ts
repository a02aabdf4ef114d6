/** Runs `run` after the next frame has been painted (a task queued from the frame's callback runs after its paint). */
export function afterNextPaint(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}
