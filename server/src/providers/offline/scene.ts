// The offline painter: a prompt read into a scene (`scene/read.ts`) and the scene drawn as SVG (`scene/draw.ts`).
export * from './scene/read.js';
export * from './scene/draw.js';
