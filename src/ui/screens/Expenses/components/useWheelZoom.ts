/** A wheel's zoom, in pixels of movement, at a point of the element (web only; phones have none). */
export type WheelZoom = (deltaY: number, deltaMode: number, x: number, y: number) => void;

/** On phones there is no wheel: nothing to listen to. The element is the view the wheel turns over. */
export function useWheelZoom(_element: unknown, _onZoom: WheelZoom): void {}
