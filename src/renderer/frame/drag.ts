// The size a resize handle drag reaches: the device stays centred on the stage, so the pointer's
// movement counts twice, converted from window px to CSS px by the fit scale.

export type Axis = 'x' | 'y' | 'both';

export interface DragStart {
  x: number;
  y: number;
  width: number;
  height: number;
  scale: number;
}

export function dragSize(axis: Axis, start: DragStart, x: number, y: number): { width: number; height: number } {
  const scale = start.scale > 0 ? start.scale : 1;
  const dx = axis === 'y' ? 0 : (2 * (x - start.x)) / scale;
  const dy = axis === 'x' ? 0 : (2 * (y - start.y)) / scale;
  return { width: Math.round(start.width + dx), height: Math.round(start.height + dy) };
}
