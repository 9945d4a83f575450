export interface WorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Placement {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * A window's place on the screen: its own size where the work area holds it, else the work area's
 * (never below its minimum), centred in the work area.
 */
export function fitWindow(
  want: { width: number; height: number; minWidth: number; minHeight: number },
  area: WorkArea | null,
): Placement {
  if (!area || area.width <= 0 || area.height <= 0) return { left: 0, top: 0, width: want.width, height: want.height };
  const width = Math.max(want.minWidth, Math.min(want.width, area.width));
  const height = Math.max(want.minHeight, Math.min(want.height, area.height));
  return {
    left: area.left + Math.max(0, Math.floor((area.width - width) / 2)),
    top: area.top + Math.max(0, Math.floor((area.height - height) / 2)),
    width,
    height,
  };
}
