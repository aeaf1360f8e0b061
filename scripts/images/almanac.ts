import type { Picture } from './picture';

export const almanacPictures: Record<string, Picture> = {};
