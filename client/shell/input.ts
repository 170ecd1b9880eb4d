// The rules of the compact reading input, kept apart from the DOM so they read as a table.

export const WHEEL_LOCK_MS = 140;
export const WHEEL_MIN_DELTA = 4;
export const EDGE_ZONE_PX = 40;
export const EDGE_SPEED_PX_PER_MS = 0.09;
export const EDGE_FRAME_CAP_MS = 50;
export const DRAG_THRESHOLD_PX = 4;
export const TOOLBAR_ZONE_PX = 44;
export const TOOLBAR_FLASH_MS = 2500;

export interface WheelInput { deltaX: number; deltaY: number; shiftKey: boolean }

export type WheelAction =
  | { kind: 'side'; dx: number }
  | { kind: 'ignore' }
  | { kind: 'step'; dir: 1 | -1; lockUntil: number };

export function wheelAction(e: WheelInput, now: number, lockUntil: number): WheelAction {
  if (e.shiftKey || Math.abs(e.deltaX) > Math.abs(e.deltaY)) {
    // Shift turns a plain wheel sideways; a touch-pad swipe brings its own horizontal delta.
    return { kind: 'side', dx: e.shiftKey && e.deltaX === 0 ? e.deltaY : e.deltaX };
  }
  if (now < lockUntil || Math.abs(e.deltaY) < WHEEL_MIN_DELTA) return { kind: 'ignore' };
  return { kind: 'step', dir: e.deltaY > 0 ? 1 : -1, lockUntil: now + WHEEL_LOCK_MS };
}

export function edgeDirection(x: number, width: number): -1 | 0 | 1 {
  if (x <= EDGE_ZONE_PX) return -1;
  if (x >= width - EDGE_ZONE_PX) return 1;
  return 0;
}

/** Sideways offset to add for one frame. */
export function edgeStep(dir: number, frameMs: number): number {
  return dir * EDGE_SPEED_PX_PER_MS * Math.min(Math.max(frameMs, 0), EDGE_FRAME_CAP_MS);
}

export function dragStarted(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) >= DRAG_THRESHOLD_PX;
}

/** Where a press never moves the window: the text, the panels and every control. */
export const DRAG_BLOCKED = '.reader-lines, .style-panel, .alpha-slider, button, input, select, textarea, a';
