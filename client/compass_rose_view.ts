// The "compass-rose" view: the heading-up compass card, painted with Canvas 2D at the device pixel
// ratio from the shapes of the rose's geometry. New props repaint it; equal props never reach it.
import { roseShapes, type RoseProps, type RoseShape } from './compass_rose_geometry.ts';
import type { ViewInstance } from './views.ts';

const font = '"Rajdhani", system-ui, sans-serif';

function readProps(value: unknown): RoseProps | null {
  if (value === null || typeof value !== 'object') return null;
  const props = value as Partial<RoseProps>;
  return typeof props.heading === 'number' ? (props as RoseProps) : null;
}

/** Paints the shapes on a context already scaled to CSS pixels. */
export function paintRose(context: CanvasRenderingContext2D, width: number, height: number, shapes: readonly RoseShape[]): void {
  context.clearRect(0, 0, width, height);
  for (const shape of shapes) {
    context.beginPath();
    switch (shape.kind) {
      case 'ring':
        context.arc(shape.x, shape.y, shape.r, 0, 2 * Math.PI);
        context.lineWidth = shape.width;
        context.strokeStyle = shape.colour;
        context.stroke();
        break;
      case 'line':
        context.moveTo(shape.x1, shape.y1);
        context.lineTo(shape.x2, shape.y2);
        context.lineWidth = shape.width;
        context.lineCap = shape.squareEnds ? 'square' : 'butt';
        context.strokeStyle = shape.colour;
        context.stroke();
        break;
      case 'disc':
        context.arc(shape.x, shape.y, shape.r, 0, 2 * Math.PI);
        context.fillStyle = shape.colour;
        context.fill();
        break;
      case 'triangle':
        context.moveTo(...shape.points[0]);
        for (const point of shape.points.slice(1)) context.lineTo(...point);
        context.closePath();
        context.fillStyle = shape.colour;
        context.fill();
        break;
      case 'text': {
        context.font = `${shape.weight} ${shape.size}px ${font}`;
        context.letterSpacing = `${shape.spacing}px`;
        context.fillStyle = shape.colour;
        context.textAlign = 'left';
        context.textBaseline = 'alphabetic';
        // Half the laid-out width to the left of the point and half its height above it.
        const metrics = context.measureText(shape.text);
        const textHeight = metrics.actualBoundingBoxAscent + metrics.actualBoundingBoxDescent;
        context.fillText(shape.text, shape.x - metrics.width / 2, shape.y - textHeight / 2 + metrics.actualBoundingBoxAscent);
        break;
      }
    }
  }
}

export function compassRoseView(element: HTMLElement, initial: unknown): ViewInstance {
  const canvas = document.createElement('canvas');
  canvas.setAttribute('aria-hidden', 'true');
  canvas.style.width = '100%';
  canvas.style.height = '100%';
  canvas.style.display = 'block';
  element.append(canvas);
  let props = readProps(initial);
  const draw = (): void => {
    const width = element.clientWidth || 300;
    const height = element.clientHeight || 300;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    const context = canvas.getContext('2d');
    if (!context || props === null) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintRose(context, width, height, roseShapes(props, width, height));
    element.dataset.painted = String(Number(element.dataset.painted ?? '0') + 1);
  };
  draw();
  // The Rajdhani face may arrive after the first paint.
  void document.fonts?.ready.then(draw);
  return {
    update(next) {
      props = readProps(next);
      draw();
    },
    destroy() {
      canvas.remove();
    },
  };
}
