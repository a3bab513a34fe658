// Sending a request costs the page's one thread a few milliseconds, many more on a slow phone. The
// requests a screen makes as it comes on top wait until that screen has been painted: the tap is
// answered first and the replies, which could not be drawn before that paint anyway, follow.

/** However the frames go, requests wait no longer than this. */
const LONGEST_HOLD_MS = 100;

let held: Promise<void> | null = null;

/** Runs `fn` once the next frame has been painted; at the latest after 100 ms. */
export function afterPaint(fn: () => void): void {
  // a page in the background paints no frames
  if (document.hidden) return void window.setTimeout(fn, 0);
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    window.clearTimeout(timer);
    fn();
  };
  const timer = window.setTimeout(once, LONGEST_HOLD_MS);
  // a frame's callbacks run before its paint: the task after them comes after it
  requestAnimationFrame(() => window.setTimeout(once, 0));
}

/** The screen on top has just changed: requests wait until the next frame has been painted. */
export function holdUntilPainted(): void {
  if (document.hidden) return;
  const hold: Promise<void> = new Promise<void>((resolve) => afterPaint(resolve)).then(() => {
    if (held === hold) held = null;
  });
  held = hold;
}

/** What a request waits for before it is sent; null when it goes at once. */
export function painted(): Promise<void> | null {
  if (!held) return null;
  // one request a task: a frame that falls due meanwhile comes between them, not after them all
  return held.then(() => new Promise<void>((resolve) => window.setTimeout(resolve, 0)));
}
