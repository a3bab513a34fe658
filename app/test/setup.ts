import { afterEach } from 'vitest';
import { closeAll } from './kit';

// jsdom paces animation frames as a screen would (every 16 ms); tests settle in a few turns of the
// event loop, so a frame comes on the next one
window.requestAnimationFrame = (cb) => window.setTimeout(() => cb(performance.now()), 0);
window.cancelAnimationFrame = (id) => window.clearTimeout(id);

afterEach(() => closeAll());
