import type { Picture } from './picture';

export const countdownPictures: Record<string, Picture> = {};
