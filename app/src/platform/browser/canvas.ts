/*
 * Imports the poster canvas code only when a canvas is created, passing `keep` along.
 */
import type { CanvasPort } from '../types';
import { keep } from './files';

export function browserCanvas(): CanvasPort {
  return {
    async create(el, options) {
      const { createPosterCanvas } = await import('./poster-canvas');
      return createPosterCanvas(el, options, keep);
    },
  };
}
