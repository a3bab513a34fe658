// The poster canvas of the browser kit, on Fabric.js: its own chunk, fetched when a canvas is first
// made, so no other screen pays for it.
import { Canvas, Control, FabricImage, FabricObject, FabricText, type TPointerEvent, type Transform } from 'fabric';
import type { CanvasItem, PosterCanvas } from '../types';

const FONT = "'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif";
/**
 * The most undo steps kept: the 51st pushes out the oldest.
 */
const HISTORY = 50;
/** The canvas written out is 750 wide, whatever the screen. */
const EXPORT_WIDTH = 750;

// an item's x and y are its top left corner, as templates give them
FabricObject.ownDefaults.originX = 'left';
FabricObject.ownDefaults.originY = 'top';
FabricObject.ownDefaults.cornerStyle = 'circle';
FabricObject.ownDefaults.cornerColor = '#ffffff';
FabricObject.ownDefaults.cornerStrokeColor = '#1264c4';
FabricObject.ownDefaults.borderColor = '#1264c4';
FabricObject.ownDefaults.transparentCorners = false;
FabricObject.ownDefaults.cornerSize = 18;
FabricObject.ownDefaults.touchCornerSize = 32;

/**
 * The point given is the centre of the button: a disc of radius 10 with a cross reaching 4 to each
 * side.
 */
function renderClose(ctx: CanvasRenderingContext2D, left: number, top: number) {
  const r = 10;
  ctx.save();
  ctx.fillStyle = '#ee0a24';
  ctx.beginPath();
  ctx.arc(left, top, r, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = '#fff';
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.moveTo(left - 4, top - 4);
  ctx.lineTo(left + 4, top + 4);
  ctx.moveTo(left + 4, top - 4);
  ctx.lineTo(left - 4, top + 4);
  ctx.stroke();
  ctx.restore();
}

/**
 * Offsets of -0.5 from the item's centre put the button on its top left corner; the touch area is
 * larger than the mouse area to suit a finger.
 */
function closeControl(): Control {
  return new Control({
    x: -0.5,
    y: -0.5,
    cursorStyle: 'pointer',
    sizeX: 24,
    sizeY: 24,
    touchSizeX: 36,
    touchSizeY: 36,
    mouseUpHandler: (_e: TPointerEvent, transform: Transform) => {
      const target = transform.target;
      target.canvas?.remove(target);
      target.canvas?.requestRenderAll();
      return true;
    },
    render: renderClose,
  });
}

function loadPicture(url: string): Promise<FabricImage> {
  // a picture of another origin may be drawn only if it allows it: without that the canvas could not be exported
  return FabricImage.fromURL(url, url.startsWith('blob:') || url.startsWith('data:') ? {} : { crossOrigin: 'anonymous' });
}

/**
 * Undo works on whole-canvas JSON: Fabric's events and the methods below both end in `remember`.
 * `keep` turns the exported picture into the string that the caller gets.
 */
export async function createPosterCanvas(
  el: HTMLElement,
  options: { width: number; height: number; undo: boolean },
  keep: (blob: Blob) => string,
): Promise<PosterCanvas> {
  const node = document.createElement('canvas');
  el.appendChild(node);
  const canvas = new Canvas(node, {
    width: options.width,
    height: options.height,
    backgroundColor: '#ffffff',
    preserveObjectStacking: true,
    allowTouchScrolling: true,
  });

  const history: string[] = [];
  let restoring = false;
  // The state now shown, while `history` holds those before it. After one item is added to an
  // empty canvas, `history` holds the empty state and `current` the one with the item, so an undo
  // has the empty one to pop.
  let current = JSON.stringify(canvas.toObject());
  const remember = () => {
    // `restoring` marks changes made in bulk or by an undo, which must not become steps of their
    // own.
    if (restoring || !options.undo) return;
    const next = JSON.stringify(canvas.toObject());
    // An event that leaves the JSON as it was adds no step, so an undo does not appear to do
    // nothing.
    if (next === current) return;
    history.push(current);
    if (history.length > HISTORY) history.shift();
    current = next;
  };
  canvas.on('object:added', remember);
  canvas.on('object:modified', remember);
  canvas.on('object:removed', remember);

  // corners scale keeping the proportions, the top left one removes the item, the handle above turns it
  const withClose = (o: FabricObject) => {
    o.controls = { ...o.controls, tl: closeControl() };
    o.setControlsVisibility({ ml: false, mr: false, mt: false, mb: false });
    return o;
  };

  async function place(item: CanvasItem, select: boolean): Promise<void> {
    const w = canvas.getWidth();
    const h = canvas.getHeight();
    let obj: FabricObject;
    if (item.type === 'image') {
      if (!item.url) return;
      const img = await loadPicture(item.url);
      // A missing or zero size falls back to the picture's own, and then to 1, so the scale does
      // not divide by zero. A picture 400 wide with `w` 200 gets scaleX 0.5.
      const width = item.w || img.width || 1;
      const height = item.h || img.height || 1;
      img.set({ scaleX: width / (img.width || 1), scaleY: height / (img.height || 1) });
      obj = img;
    } else {
      obj = new FabricText(item.text ?? '', { fill: item.color || '#000000', fontSize: item.fontSize || 16, fontFamily: FONT });
    }
    // Both coordinates must be given, or the item is centred: 100 wide on a canvas of 300 it
    // starts at 100, and one wider than the canvas starts at 0.
    const placed = item.x != null && item.y != null;
    obj.set({
      left: placed ? item.x : Math.max(0, (w - obj.getScaledWidth()) / 2),
      top: placed ? item.y : Math.max(0, (h - obj.getScaledHeight()) / 2),
      angle: item.rotate ?? 0,
    });
    // Adding fires 'object:added', which records the undo step unless `load` has set `restoring`.
    canvas.add(withClose(obj));
    if (select) canvas.setActiveObject(obj);
    canvas.requestRenderAll();
  }

  return {
    add: (item) => place(item, true),
    async exportImage() {
      canvas.discardActiveObject();
      canvas.renderAll();
      // throws for a canvas that holds a picture of another origin that forbids it
      const out = canvas.toCanvasElement(EXPORT_WIDTH / canvas.getWidth());
      const blob = await new Promise<Blob | null>((resolve) => out.toBlob(resolve, 'image/png'));
      if (!blob) throw new Error('canvasToTempFilePath:fail');
      return keep(blob);
    },
    setTextColor(color) {
      const o = canvas.getActiveObject();
      if (!(o instanceof FabricText)) return;
      o.set('fill', color);
      canvas.requestRenderAll();
      // Setting a property from code fires no 'object:modified', so the step is recorded by hand.
      remember();
    },
    setBackgroundColor(color) {
      canvas.backgroundColor = color;
      canvas.requestRenderAll();
      remember();
    },
    async setBackgroundImage(url) {
      const img = await loadPicture(url);
      // Each side is scaled on its own, so the picture fills the canvas and may lose its
      // proportions.
      img.set({ scaleX: canvas.getWidth() / (img.width || 1), scaleY: canvas.getHeight() / (img.height || 1) });
      canvas.backgroundImage = img;
      canvas.requestRenderAll();
      remember();
    },
    async load(items) {
      // The items come in one by one, but the whole load becomes a single undo step, recorded once
      // the flag is down. The flag is lowered even when a picture fails, or later changes would go
      // unrecorded.
      restoring = true;
      try {
        canvas.remove(...canvas.getObjects());
        for (const item of items) await place(item, false);
      } finally {
        restoring = false;
      }
      remember();
    },
    clear() {
      restoring = true;
      canvas.clear();
      // Fabric's clear also drops the background, so white is put back before the state is
      // recorded.
      canvas.backgroundColor = '#ffffff';
      restoring = false;
      canvas.requestRenderAll();
      remember();
    },
    undo() {
      const before = history.pop();
      if (!before) return;
      restoring = true;
      // Set at once, so the next change is compared with the restored state and not with the one
      // undone.
      current = before;
      void canvas
        .loadFromJSON(before, (_o, obj) => {
          // The JSON carries no controls, so rebuilt items need the close button and hidden side
          // handles again.
          if (obj instanceof FabricObject) withClose(obj);
        })
        .then(() => canvas.requestRenderAll())
        .finally(() => (restoring = false));
    },
    resize(width, height) {
      canvas.setDimensions({ width, height });
      const bg = canvas.backgroundImage;
      // Only the background follows the new size; the items keep their coordinates and scale.
      if (bg) bg.set({ scaleX: width / (bg.width || 1), scaleY: height / (bg.height || 1) });
      canvas.requestRenderAll();
    },
    destroy() {
      void canvas.dispose();
    },
  };
}
