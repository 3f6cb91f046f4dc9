// The image-cropping control (cropperjs 2, web components) that the crop screen places. Kept apart
// from the screen so that its tests can stand in for it (jsdom has no canvas to crop on).
import { InjectionToken } from '@angular/core';
import type { CropperImage, CropperSelection } from 'cropperjs';

/** The longer side of a cropped picture at most, like the camera's pictures. */
export const CROPPED_LONGEST_SIDE = 1000;

export interface CropControl {
  /** The selected part of the picture as a JPEG data address, at most 1000 px on its longer side. */
  crop(): Promise<string>;
  destroy(): void;
}

/** Makes a cropping control for the picture in `container`; rejects when the picture cannot be shown. */
export type CropControlFactory = (container: HTMLElement, imageData: string) => Promise<CropControl>;

export const CROP_CONTROL = new InjectionToken<CropControlFactory>('CROP_CONTROL', {
  providedIn: 'root',
  factory: () => createCropControl,
});

/**
 * The picture stays put (contained, centred) on the page's own dark background; the selection
 * moves and resizes over it, and what lies outside it is shaded.
 */
const TEMPLATE =
  '<cropper-canvas>' +
  '<cropper-image initial-center-size="contain"></cropper-image>' +
  '<cropper-shade theme-color="rgba(0, 0, 0, 0.55)"></cropper-shade>' +
  '<cropper-selection initial-coverage="0.9" movable resizable outlined>' +
  '<cropper-grid role="grid" bordered covered></cropper-grid>' +
  '<cropper-handle action="move" theme-color="rgba(0, 0, 0, 0)"></cropper-handle>' +
  ['n', 'e', 's', 'w', 'ne', 'nw', 'se', 'sw']
    .map((side) => `<cropper-handle action="${side}-resize"></cropper-handle>`)
    .join('') +
  '</cropper-selection>' +
  '</cropper-canvas>';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Loads the picture; rejects when the browser cannot decode it (not a picture, or broken). */
function loadPicture(imageData: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.alt = '';
    image.onload = () =>
      image.naturalWidth > 0 && image.naturalHeight > 0 ? resolve(image) : reject(new Error('An empty picture'));
    image.onerror = () => reject(new Error('The picture cannot be read'));
    image.src = imageData;
  });
}

/** Where the picture lies in the canvas, in the canvas's own pixels. */
function pictureBox(canvas: HTMLElement, image: HTMLElement): Box {
  const outer = canvas.getBoundingClientRect();
  const inner = image.getBoundingClientRect();
  return { x: inner.left - outer.left, y: inner.top - outer.top, width: inner.width, height: inner.height };
}

const within = (box: Box, bounds: Box) =>
  box.x >= bounds.x - 0.5 &&
  box.y >= bounds.y - 0.5 &&
  box.x + box.width <= bounds.x + bounds.width + 0.5 &&
  box.y + box.height <= bounds.y + bounds.height + 0.5;

export async function createCropControl(container: HTMLElement, imageData: string): Promise<CropControl> {
  const picture = await loadPicture(imageData);
  const { default: Cropper } = await import('cropperjs');
  container.replaceChildren(picture);
  const cropper = new Cropper(picture, { container, template: TEMPLATE });
  const canvas = cropper.getCropperCanvas() as HTMLElement | null;
  const image = cropper.getCropperImage() as CropperImage | null;
  const selection = cropper.getCropperSelection() as CropperSelection | null;
  if (!canvas || !image || !selection) throw new Error('The cropping control did not start');
  await image.$ready();
  // Let the picture settle at its contained size before measuring it.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  let bounds = pictureBox(canvas, image);
  const inset = Math.round(Math.min(bounds.width, bounds.height) * 0.05);
  selection.$change(bounds.x + inset, bounds.y + inset, bounds.width - 2 * inset, bounds.height - 2 * inset);
  // The selection never leaves the picture.
  const keepInside = (event: Event) => {
    const detail = (event as CustomEvent<Box>).detail;
    if (detail && !within(detail, bounds)) event.preventDefault();
  };
  selection.addEventListener('change', keepInside);
  const remeasure = () => (bounds = pictureBox(canvas, image));
  image.addEventListener('transform', remeasure);

  return {
    async crop() {
      // The selection is in screen pixels; the picture's own pixels give the full detail. Only
      // the longer side is named: cropperjs works out the other from the selection's shape.
      const scale = picture.naturalWidth / Math.max(1, bounds.width);
      const wide = selection.width >= selection.height;
      const longer = Math.max(
        1,
        Math.round(Math.min(CROPPED_LONGEST_SIDE, (wide ? selection.width : selection.height) * scale)),
      );
      const result = await selection.$toCanvas({
        ...(wide ? { width: longer } : { height: longer }),
        // A transparent picture gets a white background rather than JPEG's black.
        beforeDraw: (context, target) => {
          context.fillStyle = '#ffffff';
          context.fillRect(0, 0, target.width, target.height);
        },
      });
      return result.toDataURL('image/jpeg', 0.9);
    },
    destroy() {
      selection.removeEventListener('change', keepInside);
      image.removeEventListener('transform', remeasure);
      container.replaceChildren();
    },
  };
}
