// Asks a playing viewer video to pause (a screen opened over the viewer, such as an album from the
// details sheet). Players listen while they are mounted.
type Listener = () => void;

const listeners = new Set<Listener>();

export function firePauseVideo(): void {
  for (const l of [...listeners]) l();
}

/** Returns the function that stops listening. */
export function onPauseVideo(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
