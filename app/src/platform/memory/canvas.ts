/*
 * Models the poster canvas as plain data, with no drawing. The port puts each new state into the
 * record and gives the same object to the canvas, so whoever reads the record sees every later
 * change. Edits go through one helper that logs the call and, with undo on, saves the state before
 * the edit. The outcome of an export comes from `facts`.
 */
import type { CanvasItem, CanvasPort, PosterCanvas } from '../types';
import type { MemoryKit } from './kit';
import { settle } from './time';

/** What a poster canvas of the memory kit holds: its items in order, its background and its calls. */
export interface CanvasState {
  items: CanvasItem[];
  background: { color: string; image: string };
  size: { width: number; height: number };
  /** The item a person would have tapped last; the last added one unless a test says otherwise. */
  selected: number;
  calls: string[];
  destroyed: boolean;
}

function memoryCanvas(state: CanvasState, facts: MemoryKit['facts'], keepHistory: boolean): PosterCanvas {
  const history: string[] = [];
  const snapshot = () => JSON.stringify({ items: state.items, background: state.background });
  // The snapshot is taken before `fn` runs, so it holds what an undo must bring back; the call is
  // logged even when no history is kept.
  const change = (call: string, fn: () => void) => {
    state.calls.push(call);
    if (keepHistory) history.push(snapshot());
    fn();
  };
  return {
    async add(item) {
      change('add', () => {
        state.items.push({ ...item });
        state.selected = state.items.length - 1;
      });
    },
    async exportImage() {
      state.calls.push('export');
      await settle(1);
      const out = facts.canvasExport();
      // An Error given as the export result is thrown, which lets a failed export be played
      // through.
      if (out instanceof Error) throw out;
      return out;
    },
    setTextColor(color) {
      const item = state.items[state.selected];
      // Without a selected text item the call is logged but adds no undo step, as nothing changes.
      if (item?.type !== 'text') return void state.calls.push('textColor');
      change('textColor', () => (item.color = color));
    },
    setBackgroundColor(color) {
      change('backgroundColor', () => (state.background.color = color));
    },
    async setBackgroundImage(url) {
      change('backgroundImage', () => (state.background.image = url));
    },
    async load(items) {
      change('load', () => {
        // Items are copied, so a later colour change does not reach the caller's objects.
        state.items = items.map((i) => ({ ...i }));
        state.selected = -1;
      });
    },
    clear() {
      change('clear', () => {
        state.items = [];
        state.background = { color: '', image: '' };
        state.selected = -1;
      });
    },
    undo() {
      state.calls.push('undo');
      const before = history.pop();
      if (!before) return;
      const s = JSON.parse(before) as Pick<CanvasState, 'items' | 'background'>;
      state.items = s.items;
      state.background = s.background;
      // The selection is not in the snapshot, so it is only kept in range: with three items and
      // the last selected (2), undoing an add leaves two and selects 1; with none left it is -1.
      state.selected = Math.min(state.selected, state.items.length - 1);
    },
    resize(width, height) {
      state.calls.push('resize');
      state.size = { width, height };
    },
    destroy() {
      state.destroyed = true;
    },
  };
}

export function memoryCanvasPort(record: MemoryKit['record'], facts: MemoryKit['facts']): CanvasPort {
  return {
    async create(_el, o) {
      const state: CanvasState = { items: [], background: { color: '', image: '' }, size: { width: o.width, height: o.height }, selected: -1, calls: [], destroyed: false };
      record.canvases.push(state);
      return memoryCanvas(state, facts, o.undo);
    },
  };
}
